// The app's entry: in a browser the start reads the stored session before the router reads the
// address (browserStart.web.ts), then the router starts as usual. The expo package comes first: it
// installs the loader of the screens' chunks, which the browser start may already call.
import 'expo';
import './src/screens/shell/browserStart';
import 'expo-router/entry';
