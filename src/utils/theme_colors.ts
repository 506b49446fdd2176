/** Material green 800: app bars, buttons, icons, the splash background, and the installed web app's colour. */
export const kMainColor = '#2E7D32';

/** The fine issuance's error snack bar: red 800, so its white text passes 4.5:1 (5.6:1). */
export const kIssueErrorRed = '#C62828';
