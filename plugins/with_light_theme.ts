/**
 * The app has one light theme. Without expo-system-ui the Android template
 * keeps its DayNight theme, so in dark mode the system's own views (alerts,
 * the web view's automatic darkening) would turn dark; a light parent theme
 * keeps them light whatever the system setting.
 */
import { withAndroidStyles, type ConfigPlugin } from 'expo/config-plugins';

export const LIGHT_PARENT_THEME = 'Theme.AppCompat.Light.NoActionBar';

export const withLightTheme: ConfigPlugin = (config) =>
  withAndroidStyles(config, (c) => {
    for (const style of c.modResults.resources.style ?? []) {
      if (style.$.name === 'AppTheme') style.$.parent = LIGHT_PARENT_THEME;
    }
    return c;
  });
