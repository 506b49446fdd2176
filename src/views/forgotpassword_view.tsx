import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthController } from '../controllers/auth_controller';
import { Nav } from '../framework/navigation';
import { useObs, useRebuild } from '../framework/observable';
import { Get } from '../framework/registry';
import { useResponsive } from '../framework/responsive';
import { kErrorRed, kMainColor, kTextStyle } from '../utils/constants';
import { ScreenStatusBar } from '../utils/widgets/screen_status_bar';
import { LabeledField, LIGHT_GREY_BACKGROUND, LogoCard } from './login_view';

/**
 * The bundler resolves the asset at build time, so the path has to stay a literal string.
 */
const logo = require('../../assets/images/logo.png');

// Grey 700: text in it keeps 4.5:1 on the light grey page.
const GREY = '#616161';
// Room for a two-line status message under the reset button.
const STATUS_LINE_HEIGHT = 56;

/** The line under the reset button: redrawn on its own whenever the message or the outcome changes. */
function StatusLine({ controller }: { controller: AuthController }): React.ReactElement | null {
  const message = useObs(controller.statusMessage);
  // Decides the colour only: the main colour once a link was sent, red for any other message.
  const sent = useObs(controller.resetLinkSent);
  // Without a message nothing is drawn, so the line's top margin takes no space either.
  if (message === '') return null;
  return (
    <Text testID="forgot_view.status" style={[styles.status, { color: sent ? kMainColor : kErrorRed }]}>
      {message}
    </Text>
  );
}

/** The password-reset screen ("/forgotPassword"). */
export function ForgotPasswordPage(): React.ReactElement {
  const [controller] = React.useState(() => Get.find(AuthController));
  const { wp, hp } = useResponsive();
  // Everything but the status line follows the controller's rebuild requests.
  useRebuild(controller);
  const isForgotLoading = controller.isForgotLoading.value;
  const insets = useSafeAreaInsets();

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="forgot_view">
      <ScreenStatusBar over="light" />
      <View style={styles.appBar}>
        <Pressable
          testID="forgot_view.back_button"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => Nav.back()}
          style={styles.back}
          hitSlop={8}
        >
          <MaterialIcons aria-hidden name="arrow-back" size={24} color={kMainColor} />
        </Pressable>
      </View>
      {/* Scrolls the field above the keyboard with the reset button and the status line under it. */}
      <KeyboardAwareScrollView
        contentContainerStyle={[styles.content, { paddingHorizontal: wp(5) }]}
        keyboardShouldPersistTaps="handled"
        bottomOffset={hp(9) + STATUS_LINE_HEIGHT}
        testID="forgot_view.scroll"
      >
        <Text style={styles.heading}>Forgot Password</Text>
        <Text style={styles.subheading}>Enter your email to reset your password</Text>

        <View style={[styles.logo, { marginVertical: hp(3) }]}>
          <LogoCard source={logo} width={wp(45)} height={hp(20)} testID="forgot_view.logo" />
        </View>

        <LabeledField
          label="Email Address"
          state={controller.forgotEmailController}
          placeholder="Enter your email"
          icon="email"
          keyboardType="email-address"
          testID="forgot_view.email_input"
          returnKeyType="send"
          onSubmit={() => void controller.forgetPassword()}
        />

        <Pressable
          testID="forgot_view.submit_button"
          accessibilityRole="button"
          accessibilityState={{ busy: isForgotLoading }}
          // The spinner replaces the label; the button keeps its name.
          accessibilityLabel={isForgotLoading ? 'Get Password Reset Link, busy' : 'Get Password Reset Link'}
          onPress={() => void controller.forgetPassword()}
          style={({ pressed }) => [styles.submit, { height: hp(6), marginTop: hp(3), opacity: pressed ? 0.85 : 1 }]}
        >
          {isForgotLoading ? (
            <ActivityIndicator
              color="#FFFFFF"
              accessibilityLabel="Sending the reset link"
              testID="forgot_view.spinner"
            />
          ) : (
            <Text style={styles.submitText}>Get Password Reset Link</Text>
          )}
        </Pressable>

        <StatusLine controller={controller} />
      </KeyboardAwareScrollView>
    </View>
  );
}

/**
 * Sizes that depend on the screen are added during render; only fixed values live here. Where
 * kTextStyle is spread it comes first, so the font, size and colour after it win. The status
 * style's top margin of 16 counts towards the 56 reserved for that line, which leaves 40 for two
 * lines of 15-point text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LIGHT_GREY_BACKGROUND },
  appBar: { height: 56, justifyContent: 'center', paddingHorizontal: 8, backgroundColor: LIGHT_GREY_BACKGROUND },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  content: { flexGrow: 1, paddingBottom: 24 },
  heading: {
    ...kTextStyle,
    fontFamily: 'Manrope_700Bold',
    fontWeight: 'bold',
    fontSize: 26,
    color: kMainColor,
    textAlign: 'center',
  },
  subheading: { ...kTextStyle, fontSize: 16, color: GREY, textAlign: 'center', marginTop: 6 },
  logo: { alignItems: 'center' },
  submit: { backgroundColor: kMainColor, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  submitText: { color: '#FFFFFF', fontSize: 17, fontFamily: 'Manrope_700Bold', fontWeight: 'bold' },
  status: { ...kTextStyle, marginTop: 16, fontSize: 15, textAlign: 'center', fontFamily: 'Manrope_500Medium' },
});
