import { StatusBar } from 'expo-status-bar';
import React from 'react';

/**
 * The status bar icons for what a screen draws under them: light icons over
 * the main colour (app bars, splash, scanner), dark ones over the light grey
 * sign-in screens. Rendered by the part that paints that strip, so the two
 * cannot disagree; the last screen mounted wins, and popping it restores the
 * screen below. Dialogs leave it to the screen they cover.
 */
export function ScreenStatusBar({ over }: { over: 'main_colour' | 'light' }): React.ReactElement {
  return <StatusBar style={over === 'main_colour' ? 'light' : 'dark'} animated />;
}
