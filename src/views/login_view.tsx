import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export function LoginPage(_props: { controller: unknown }): React.ReactElement {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="placeholder.login_view">LoginPage</Text>
    </View>
  );
}
