import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { KeyboardStickyView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Snackbars, type Snack, type SnackbarQueue } from './snackbar';
import { SnackbarOverlay } from './snackbar_overlay';

/**
 * React compares snapshots by identity, so queue.current must return the same object until the
 * snack really changes; building a copy in the getter would cause endless renders.
 */
function useCurrentSnack(queue: SnackbarQueue): Snack | null {
  return useSyncExternalStore(
    (l) => queue.subscribe(() => l()),
    () => queue.current,
    () => queue.current,
  );
}

/**
 * Floats the current snack bar at the bottom, above every route, clear of the system bars (the app is drawn
 * edge to edge: Android's navigation bar, iOS's home indicator) and above the keyboard.
 */
export function SnackbarHost({ queue = Snackbars }: { queue?: SnackbarQueue }): React.ReactElement | null {
  const snack = useCurrentSnack(queue);
  const insets = useSafeAreaInsets();
  // The lazy initialiser creates the value once for the life of the host, not once per snack.
  const [enter] = useState(() => new Animated.Value(0));
  const [dragX] = useState(() => new Animated.Value(0));

  // Also runs when one bar directly follows another. Without the reset, a bar coming after a swipe
  // would start at the sideways offset where the last one was released.
  useEffect(() => {
    if (!snack) return;
    enter.setValue(0);
    dragX.setValue(0);
    // The easing overshoots 1 before it settles. Both animated values share one transform and
    // dragX is moved from JavaScript, so neither may use the native driver alone.
    Animated.timing(enter, {
      toValue: 1,
      duration: 300,
      easing: Easing.out(Easing.back(1.7)),
      useNativeDriver: false,
    }).start();
  }, [snack, enter, dragX]);

  // Created once, so the handlers keep the queue of the first render; a mounted host must not be
  // given a different one.
  const [pan] = useState(() =>
    PanResponder.create({
      // Claims the touch on movement rather than on press, so taps still reach the action button.
      // A move of dx 12, dy 5 is taken as a swipe; dx 12, dy 20 is not.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 10 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderMove: Animated.event([null, { dx: dragX }], { useNativeDriver: false }),
      // Either direction counts: released at -90 the bar is dismissed, at 60 it springs back to 0.
      onPanResponderRelease: (_e, g) => {
        if (Math.abs(g.dx) > 80) queue.dismiss();
        else Animated.spring(dragX, { toValue: 0, useNativeDriver: false }).start();
      },
    }),
  );

  // Has to stay below the hooks, which React needs to run in the same order on each render.
  if (!snack) return null;
  // The bar starts 80 below its place and is 40 below at 0.5. Values past 1 are extrapolated, so
  // an overshoot to 1.05 puts it 4 above.
  const translateY = enter.interpolate({ inputRange: [0, 1], outputRange: [80, 0] });
  return (
    <SnackbarOverlay>
      <View
        pointerEvents="box-none"
        testID="snackbar.layer"
        style={[styles.layer, { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
      >
        {/* The keyboard covers the bottom inset: above it, the bar needs only the keyboard's height. */}
        <KeyboardStickyView pointerEvents="box-none" offset={{ closed: 0, opened: insets.bottom }}>
          <Animated.View
            {...pan.panHandlers}
            testID={snack.testID}
            accessibilityRole="alert"
            style={[
              styles.bar,
              { backgroundColor: snack.backgroundColor, transform: [{ translateY }, { translateX: dragX }] },
            ]}
          >
            {snack.icon === 'error' ? (
              <MaterialIcons name="error" size={24} color={snack.textColor} style={styles.icon} />
            ) : null}
            <View style={styles.texts}>
              {snack.title ? <Text style={[styles.title, { color: snack.textColor }]}>{snack.title}</Text> : null}
              <Text testID={`${snack.testID}.message`} style={[styles.message, { color: snack.textColor }]}>
                {snack.message}
              </Text>
            </View>
            {snack.action ? (
              <Pressable
                accessibilityRole="button"
                testID={`${snack.testID}.action`}
                onPress={() => {
                  // The snack is still current while onPress runs, so one shown from there is
                  // queued and dismiss then brings up the next in line. An onPress that dismisses
                  // by itself would make the second call drop the following bar.
                  snack.action?.onPress();
                  queue.dismiss();
                }}
              >
                <Text style={styles.action}>{snack.action.label}</Text>
              </Pressable>
            ) : null}
          </Animated.View>
        </KeyboardStickyView>
      </View>
    </SnackbarOverlay>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  bar: {
    margin: 10,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  icon: { marginRight: 12 },
  texts: { flex: 1 },
  title: { fontFamily: 'Manrope_700Bold', fontWeight: 'bold', fontSize: 15, marginBottom: 2 },
  message: { fontFamily: 'Manrope_400Regular', fontSize: 14 },
  action: { fontFamily: 'Manrope_700Bold', color: '#FFFFFF', fontWeight: 'bold', marginLeft: 12 },
});
