/**
 * What the app uses of react-native-gesture-handler, for the web build (Metro
 * maps the package here, see metro.config.js). Only the phones' drawer takes
 * its gestures from it; the drawer's web variant needs no gesture handler, and
 * the package would bring Reanimated into the main script. Its root view is a
 * plain view in a browser.
 */
import { View } from 'react-native';

export const GestureHandlerRootView = View;
