// One file per weight: the package's index would ship all seven weights, the screens use these four.
import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_500Medium } from '@expo-google-fonts/manrope/500Medium';
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { useFonts } from '@expo-google-fonts/manrope/useFonts';
import React, { useEffect } from 'react';
import { Platform, View } from 'react-native';

import { errorText, logger } from '../utils/logger';

/**
 * Shows the app once the Manrope faces are loaded. When they cannot be loaded the app starts
 * anyway: text styles that name a face the platform does not know fall back to the system font.
 * A browser draws at once and puts each face in when it arrives: on a slow link, waiting for four
 * font downloads would hold back the splash, whose texts appear only 2.5 s after it.
 */
export function AppFonts({ children }: { children: React.ReactNode }): React.ReactElement {
  const [loaded, error] = useFonts({ Manrope_400Regular, Manrope_500Medium, Manrope_600SemiBold, Manrope_700Bold });
  useEffect(() => {
    if (error) logger.log(`Fonts: Manrope could not be loaded, using the system font: ${errorText(error)}`);
  }, [error]);
  if (!loaded && !error && Platform.OS !== 'web') return <View style={{ flex: 1 }} testID="app_fonts.loading" />;
  return <>{children}</>;
}
