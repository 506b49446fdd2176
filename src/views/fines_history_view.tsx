import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export function FineHistoryScreen(): React.ReactElement {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="placeholder.fines_history_view">FineHistoryScreen</Text>
    </View>
  );
}
