import React, { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { FullWindowOverlay } from 'react-native-screens';

import { Nav, TRANSITION_MS } from './navigation';

/**
 * Bumps a number whenever a route was presented or removed, once its
 * transition is over. On iOS a natively presented modal lands above every
 * window overlay added before it, so the overlay of a snack bar that is still
 * showing has to be put back on top afterwards.
 */
function useSettledStackVersion(): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = Nav.subscribe(() => {
      clearTimeout(timer);
      timer = setTimeout(() => setVersion((v) => v + 1), TRANSITION_MS + 100);
    });
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);
  return version;
}

/**
 * The layer a snack bar is drawn in, above every screen. On iOS that is a
 * window-level overlay (modals are presented above the root view, which would
 * dim the snack bar and take its touches); it is mounted only while a snack
 * bar shows, and leaves the screens below readable by VoiceOver. On Android and
 * the web, modals live in the same view tree, and a layer drawn after the
 * navigator, raised above its siblings, stays on top.
 */
export function SnackbarOverlay({ children }: { children: React.ReactNode }): React.ReactElement {
  const version = useSettledStackVersion();
  if (Platform.OS === 'ios') {
    return (
      <FullWindowOverlay key={version} unstable_accessibilityContainerViewIsModal={false}>
        <View pointerEvents="box-none" style={StyleSheet.absoluteFill} testID="snackbar.overlay">
          {children}
        </View>
      </FullWindowOverlay>
    );
  }
  return (
    <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.raised]} testID="snackbar.overlay">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // Drawn last among the root's children whatever their order or elevation.
  raised: { zIndex: 1000, elevation: 1000 },
});
