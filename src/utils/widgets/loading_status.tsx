import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { kMainColor } from '../constants';

/** A centred spinner that screen readers hear: a named progress bar inside a polite status region. */
export function LoadingStatus({ label, testID }: { label: string; testID: string }): React.ReactElement {
  return (
    <View style={styles.center} role="status" aria-live="polite">
      <ActivityIndicator size="large" color={kMainColor} accessibilityLabel={label} testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
