import { View } from 'react-native';

/** The signed-in screen: the Home and Servers tabs. */
export function MainScreen() {
  return <View />;
}
