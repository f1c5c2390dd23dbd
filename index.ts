// The app's entry: in a browser the start reads the stored session before the router reads the
// address (browserStart.web.ts), then the router starts as usual.
import './src/screens/shell/browserStart';
import 'expo-router/entry';
