import React, { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { FullWindowOverlay } from 'react-native-screens';

import { Nav } from './navigation';

/**
 * Bumps a number whenever a route's presentation or dismissal has finished.
 * On iOS a natively presented modal lands above every window overlay added
 * before it, so the overlay of a snack bar that is still showing has to be
 * put back on top afterwards. react-native-screens may hold a presentation
 * back while another modal transition runs (RNSScreenStack.mm), so the end is
 * the screen's own appear event, not a fixed time after the navigation.
 */
function useSettledStackVersion(): number {
  const [version, setVersion] = useState(0);
  useEffect(() => Nav.onTransitionEnd(() => setVersion((v) => v + 1)), []);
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
