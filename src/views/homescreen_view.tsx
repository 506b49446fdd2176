import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export function HomeScreenView(_props: { controller: unknown; authController: unknown }): React.ReactElement {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="placeholder.homescreen_view">HomeScreenView</Text>
    </View>
  );
}
