import React, { useEffect } from 'react';
import { ActivityIndicator, BackHandler, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { AuthController } from '../controllers/auth_controller';
import { Nav } from '../framework/navigation';
import { useObs } from '../framework/observable';
import { kMainColor } from '../utils/constants';
import { dialogBackdrop, dialogCard } from '../utils/widgets/dialog_card_styles';

/** The text of the dialog while the sign-out uploads the officer's waiting fines. */
export function signOutUploadText(done: number, total: number): string {
  return `Uploading waiting fines before signing out: ${done} of ${total}`;
}

function SignOutUploadView({ controller }: { controller: AuthController }): React.ReactElement {
  const upload = useObs(controller.signOutUpload);
  // Back does not leave the dialog: Cancel is the way to keep the fines and sign out.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);
  return (
    <View style={styles.backdrop} testID="sign_out_upload.backdrop">
      <View style={styles.card} testID="sign_out_upload.root" accessibilityViewIsModal>
        <Text style={styles.title}>Signing out</Text>
        <ActivityIndicator color={kMainColor} size="large" />
        <Text testID="sign_out_upload.progress" style={styles.text} accessibilityLiveRegion="polite">
          {upload ? signOutUploadText(upload.done, upload.total) : ''}
        </Text>
        <Button
          testID="sign_out_upload.cancel_button"
          mode="outlined"
          textColor={kMainColor}
          contentStyle={styles.buttonContent}
          onPress={() => controller.cancelSignOutUpload()}
        >
          Cancel
        </Button>
      </View>
    </View>
  );
}

/**
 * The Logout entries (drawer, profile): signs out, with a dialog on screen while the officer's
 * waiting fines go up first. The dialog goes when the upload ends or is cancelled.
 */
export function signOutShowingUploads(controller: AuthController): Promise<void> {
  let opened: string | null = null;
  const unsubscribe = controller.signOutUpload.subscribe(() => {
    const upload = controller.signOutUpload.value;
    if (upload && opened === null) {
      opened =
        Nav.dialog('SignOutUploadDialog', () => <SignOutUploadView controller={controller} />, {
          label: 'Signing out',
          dismissible: false,
        })?.id ?? null;
    } else if (!upload && opened !== null) {
      Nav.remove(opened);
      opened = null;
    }
  });
  return controller.logout().finally(() => {
    unsubscribe();
    if (opened !== null) Nav.remove(opened);
  });
}

const styles = StyleSheet.create({
  backdrop: dialogBackdrop,
  card: { ...dialogCard, padding: 20, gap: 16 },
  title: { color: kMainColor, fontSize: 18, fontFamily: 'Manrope_700Bold', textAlign: 'center' },
  text: { fontSize: 15, fontFamily: 'Manrope_500Medium', textAlign: 'center', color: '#424242' },
  // A finger-sized touch area (the default is 40 high).
  buttonContent: { minHeight: 48 },
});
