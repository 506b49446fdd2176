/** Material green 800: app bars, buttons, icons, the splash background, and the installed web app's colour. */
export const kMainColor = '#2E7D32';
