import {
  Manrope_400Regular,
  Manrope_500Medium,
  Manrope_600SemiBold,
  Manrope_700Bold,
  useFonts,
} from '@expo-google-fonts/manrope';
import React, { useEffect } from 'react';
import { View } from 'react-native';

import { errorText, logger } from '../utils/logger';

/**
 * Shows the app once the Manrope faces are loaded. When they cannot be loaded the app starts
 * anyway: text styles that name a face the platform does not know fall back to the system font.
 */
export function AppFonts({ children }: { children: React.ReactNode }): React.ReactElement {
  const [loaded, error] = useFonts({ Manrope_400Regular, Manrope_500Medium, Manrope_600SemiBold, Manrope_700Bold });
  useEffect(() => {
    if (error) logger.log(`Fonts: Manrope could not be loaded, using the system font: ${errorText(error)}`);
  }, [error]);
  if (!loaded && !error) return <View style={{ flex: 1 }} testID="app_fonts.loading" />;
  return <>{children}</>;
}
