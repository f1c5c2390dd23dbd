// The app's entry: the browser's signed-out start goes straight to sign-in (signedOutStart.web.ts)
// before the router reads the address, then the router starts as usual.
import './src/screens/shell/signedOutStart';
import 'expo-router/entry';
