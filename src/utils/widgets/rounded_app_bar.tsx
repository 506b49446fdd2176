/*
 * Draws a screen's top bar: status bar icons, a back button, a one-line title and an optional part
 * below them. The bar paints the strip behind the status bar itself and pads its content down by
 * the safe area inset. Going back is handled here through Nav, so a screen passes no handler for
 * it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Nav } from '../../framework/navigation';
import { kMainColor } from '../constants';
import { ScreenStatusBar } from './screen_status_bar';

interface RoundedAppBarProps {
  title: string;
  /**
   * Also the prefix of the back button's id, "<testID>.back".
   */
  testID: string;
  /** Drawn under the title row inside the bar (the history's tab bar). */
  bottom?: React.ReactNode;
  /** Square lower corners when something joins the bar from below. */
  rounded?: boolean;
  /**
   * Applied last, so it can override the bar's colour, its corners and even the top padding that
   * clears the status bar.
   */
  style?: StyleProp<ViewStyle>;
}

/** The records screens' app bar: main colour, white title and back arrow, rounded lower corners. */
export function RoundedAppBar({
  title,
  testID,
  bottom,
  rounded = true,
  style,
}: RoundedAppBarProps): React.ReactElement {
  // Needs a SafeAreaProvider higher in the tree. With a top inset of 24 the bar is 24 + 56 = 80
  // high before anything passed as bottom.
  const insets = useSafeAreaInsets();
  return (
    <View testID={testID} style={[styles.bar, rounded && styles.rounded, { paddingTop: insets.top }, style]}>
      <ScreenStatusBar over="main_colour" />
      <View style={styles.row}>
        <Pressable
          testID={`${testID}.back`}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          onPress={() => Nav.back()}
          style={styles.back}
        >
          <MaterialIcons aria-hidden name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      </View>
      {bottom}
    </View>
  );
}

/**
 * The zIndex keeps the bar and its shadow above siblings drawn after it, which would otherwise
 * cover the shadow.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: kMainColor,
    elevation: 4,
    shadowColor: '#4CAF50',
    shadowOpacity: 0.4,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    zIndex: 1,
  },
  rounded: { borderBottomLeftRadius: 16, borderBottomRightRadius: 16 },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: {
    flex: 1,
    marginLeft: 8,
    color: '#FFFFFF',
    fontSize: 20,
    fontFamily: 'Manrope_600SemiBold',
    letterSpacing: 0.5,
  },
});
