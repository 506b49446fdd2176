import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LazyModule, useLazyModuleState } from '../../framework/lazy_module';
import { kMainColor, kTextStyle } from '../constants';
import { LoadingStatus } from './loading_status';

export const SCREEN_LOAD_FAILED = 'This screen could not be loaded. Check the connection and try again.';

interface LazyScreenProps<T> {
  module: LazyModule<T>;
  /** The screen, drawn from the loaded module. */
  render: (loaded: T) => React.ReactElement;
}

/**
 * A screen whose code loads on first use (on the web a separate script). Once it has loaded, the screen is
 * drawn at once; until then a named spinner stands in, and a failed load (the network gone before the
 * offline copy has the script) says so with a way to try again instead of leaving the screen blank.
 */
export function LazyScreen<T>({ module, render }: LazyScreenProps<T>): React.ReactElement {
  const { value, failed, retry } = useLazyModuleState(module);
  if (value !== undefined) return render(value);
  if (!failed) {
    return (
      <View style={styles.page}>
        <LoadingStatus label="Loading" testID="lazy_screen.loading" />
      </View>
    );
  }
  return (
    <View style={[styles.page, styles.center]} testID="lazy_screen.failed">
      <Text style={styles.message} role="alert">
        {SCREEN_LOAD_FAILED}
      </Text>
      <Pressable accessibilityRole="button" onPress={retry} style={styles.button} testID="lazy_screen.retry">
        <Text style={styles.buttonLabel}>Try Again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { ...kTextStyle, fontSize: 16, textAlign: 'center', marginBottom: 16 },
  button: {
    minHeight: 48,
    minWidth: 120,
    paddingHorizontal: 24,
    borderRadius: 24,
    backgroundColor: kMainColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { color: '#FFFFFF', fontSize: 16, fontFamily: 'Manrope_700Bold', fontWeight: 'bold' },
});

/** A route's page drawn from a lazily loaded module. */
export function lazyScreen<T>(module: LazyModule<T>, render: (loaded: T) => React.ReactElement): React.ReactElement {
  return <LazyScreen module={module} render={render} />;
}
