import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export function SplashScreen(): React.ReactElement {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="placeholder.splash_view">SplashScreen</Text>
    </View>
  );
}
