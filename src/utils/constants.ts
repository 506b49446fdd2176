import { StyleSheet, type TextStyle } from 'react-native';

// In a file of its own so that the web build script can read it without React Native.
export { kMainColor } from './theme_colors';
export const kTextColor = '#22215B';
/** The sign-in screens' error snack bar: red 400, as fixed for them. */
export const kErrorRed = '#EF5350';
export { kIssueErrorRed } from './theme_colors';
export const kFontFamily = 'Manrope_400Regular';

export const kTextStyle: TextStyle = { fontFamily: kFontFamily, color: kTextColor };

/** Sizes given as a share of the screen height (see responsive.ts). */
export const kSizedBoxBetweenInputFieldsPct = 2;
export const kSizedBox10Pct = 0.8;
export const kBorderRadiusContainer1Pct = 3;

export const commonStyles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
