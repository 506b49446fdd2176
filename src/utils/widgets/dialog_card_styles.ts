import type { ViewStyle } from 'react-native';

/** The dimmed, centring backdrop of the app's own modal dialogs (the sync dialog, the sign-out upload). */
export const dialogBackdrop: ViewStyle = {
  flex: 1,
  backgroundColor: 'rgba(0, 0, 0, 0.5)',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
};

/** Their white card. */
export const dialogCard: ViewStyle = {
  width: '100%',
  maxWidth: 350,
  backgroundColor: '#FFFFFF',
  borderRadius: 16,
  elevation: 8,
};
