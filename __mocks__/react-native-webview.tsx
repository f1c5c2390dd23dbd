// The web view needs its native module; under jest a plain view keeps the props to inspect.
import { View } from 'react-native';

export function WebView(props: object) {
  return <View {...props} />;
}

export default WebView;
