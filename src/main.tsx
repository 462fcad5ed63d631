import React from 'react';
import { Text, View } from 'react-native';

export function MyApp(): React.JSX.Element {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Zorvex</Text>
    </View>
  );
}

export function startApp(register: (component: React.ComponentType) => void): void {
  register(MyApp);
}
