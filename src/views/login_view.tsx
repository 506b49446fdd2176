import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useRef } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, type TextInputInstance } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';
import { TextInput } from '../framework/paper_parts';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UNLOCK_BUTTON_TEXT, type AuthController } from '../controllers/auth_controller';
import type { TextFieldState } from '../controllers/text_field_state';
import { Nav } from '../framework/navigation';
import { useObs } from '../framework/observable';
import { useResponsive } from '../framework/responsive';
import { kMainColor, kTextStyle } from '../utils/constants';
import { ScreenStatusBar } from '../utils/widgets/screen_status_bar';

/**
 * Metro turns a required image into a numeric asset id, which is why `LogoCard` takes its `source`
 * as a number. The path has to stay a literal string, because the bundler resolves it at build
 * time.
 */
const logo = require('../../assets/images/logo.png');
const logoRef = require('../../assets/images/logo_ref1.jpg');

/**
 * The contrast noted for `GREY` depends on this colour, so changing either one means checking the
 * pair again.
 */
export const LIGHT_GREY_BACKGROUND = '#F5F5F5';
// Grey 700: text in it keeps 4.5:1 on the light grey page.
const GREY = '#616161';
/**
 * Outline of a field at rest; a focused field takes `kMainColor` instead.
 */
const FIELD_BORDER = '#E0E0E0';
// The "Login as Admin?" / "Forgot Password?" row under the password field, margins included.
const LINK_ROW_HEIGHT = 64;

/**
 * Derived from the icon component's own props, so a misspelt icon name fails type checking instead
 * of showing a missing glyph.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * Returns a render function, not an element, because Paper calls an `icon` function with the size
 * it wants drawn. The colour is fixed in the closure, so the colour Paper would pass is ignored
 * and the icon does not change with focus.
 */
function fieldIcon(name: IconName, color: string = GREY) {
  return function FieldIcon({ size }: { size: number }) {
    return <MaterialIcons aria-hidden name={name} size={size} color={color} />;
  };
}

/** A white card with rounded corners and a soft shadow around one logo. */
export function LogoCard({
  source,
  width,
  height,
  testID,
}: {
  /**
   * An asset id from `require`; an object such as `{ uri }` does not fit this type.
   */
  source: number;
  /**
   * Width and height are the card's outer size. The style's padding of 10 on each side comes out
   * of it, so a card of 120 by 120 leaves 100 by 100 for the image, which "contain" fits inside
   * without cropping.
   */
  width: number;
  height: number;
  testID?: string;
}): React.ReactElement {
  return (
    <View style={[styles.card, { width, height }]} testID={testID}>
      <Image source={source} style={styles.cardImage} resizeMode="contain" />
    </View>
  );
}

/**
 * `onSubmit` and `returnKeyType` are independent: the second only picks the look of the return
 * key, while the first decides what happens. Pass them as a pair so that the key shows what it
 * does.
 */
interface FieldProps {
  label: string;
  /**
   * Serves both ways: it is observed for the text to show and receives each edit through
   * `setText`.
   */
  state: TextFieldState;
  placeholder: string;
  icon: IconName;
  /**
   * Goes on the text input itself, not on the wrapper around label and input, so tests can type
   * into it directly.
   */
  testID: string;
  secure?: boolean;
  keyboardType?: 'email-address' | 'default';
  /**
   * Goes into Paper's right-hand slot, which expects a `TextInput.Icon` or `TextInput.Affix`; the
   * password field puts its visibility toggle there.
   */
  right?: React.ReactNode;
  /** What Enter (the keyboard's return key) does in the field: move on to the next one, or submit. */
  onSubmit?: () => void;
  returnKeyType?: 'next' | 'go' | 'send';
  /**
   * Handed on to the inner input so that another field can move the focus here.
   */
  inputRef?: React.Ref<TextInputInstance>;
}

/** A label over an outlined text field bound to a field state of the controller. */
export function LabeledField({
  label,
  state,
  placeholder,
  icon,
  testID,
  secure,
  keyboardType = 'default',
  right,
  onSubmit,
  returnKeyType,
  inputRef,
}: FieldProps): React.ReactElement {
  const text = useObs(state);
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        mode="outlined"
        ref={inputRef}
        testID={testID}
        accessibilityLabel={label}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmit}
        // The field keeps focus on Enter when that only moves on or submits.
        submitBehavior={onSubmit ? 'submit' : undefined}
        value={text}
        onChangeText={(next) => state.setText(next)}
        placeholder={placeholder}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        secureTextEntry={secure}
        // A picture, not a control: out of the focus order and unread.
        left={<TextInput.Icon icon={fieldIcon(icon)} tabIndex={-1} accessible={false} aria-hidden focusable={false} />}
        right={right}
        outlineColor={FIELD_BORDER}
        activeOutlineColor={kMainColor}
        style={styles.input}
        // The typed text: Paper draws it in its theme's font, which a style on the field does not reach.
        contentStyle={styles.inputText}
        outlineStyle={styles.inputOutline}
      />
    </View>
  );
}

/** The sign-in screen ("/login"). */
export function LoginPage({ controller }: { controller: AuthController }): React.ReactElement {
  const { wp, hp } = useResponsive();
  const isLoading = useObs(controller.isLoading);
  const obscure = useObs(controller.obscurePassword);
  // Only where a sign-in is kept sealed for the device's screen lock (the web build).
  const unlockEmail = useObs(controller.screenUnlockEmail);
  const passwordRef = useRef<TextInputInstance>(null);
  // Edge to edge, the page starts under the status bar.
  const insets = useSafeAreaInsets();

  return (
    // Scrolls the focused field above the keyboard with room below it for the links and the Login button.
    <KeyboardAwareScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { minHeight: hp(100), paddingHorizontal: wp(5), paddingTop: insets.top }]}
      keyboardShouldPersistTaps="handled"
      bottomOffset={hp(6) + LINK_ROW_HEIGHT + 16}
      testID="login_view"
    >
      <ScreenStatusBar over="light" />
      <View style={{ height: hp(6) }} />
      <Text style={styles.heading}>Parks & Wildlife Karsovia</Text>
      <Text style={styles.subheading}>Login to your account</Text>

      <View style={[styles.logos, { marginVertical: hp(3) }]}>
        <LogoCard source={logo} width={wp(30)} height={hp(15)} testID="login_view.logo" />
        <LogoCard source={logoRef} width={wp(30)} height={hp(15)} testID="login_view.logo_ref" />
      </View>

      <LabeledField
        label="Email Address"
        state={controller.emailController}
        placeholder="Enter your email"
        icon="email"
        keyboardType="email-address"
        testID="login_view.email_input"
        returnKeyType="next"
        onSubmit={() => passwordRef.current?.focus()}
      />
      <View style={{ height: hp(2) }} />
      <LabeledField
        label="Password"
        state={controller.passwordController}
        placeholder="Enter your password"
        icon="lock"
        secure={obscure}
        testID="login_view.password_input"
        inputRef={passwordRef}
        returnKeyType="go"
        onSubmit={() => void controller.login()}
        right={
          <TextInput.Icon
            testID="login_view.toggle_password"
            accessibilityLabel={obscure ? 'Show password' : 'Hide password'}
            icon={obscure ? fieldIcon('visibility-off', GREY) : fieldIcon('visibility', kMainColor)}
            onPress={() => controller.togglePasswordVisibility()}
            // 40 by 40 as drawn; the touch area reaches 48 by 48.
            hitSlop={4}
            style={styles.eye}
          />
        }
      />

      <View style={styles.linkRow}>
        <Pressable
          testID="login_view.admin_button"
          accessibilityRole="button"
          onPress={() => void controller.loginAsAdmin()}
          style={styles.link}
        >
          <Text style={styles.adminText}>Login as Admin?</Text>
        </Pressable>
        <Pressable
          testID="login_view.forgot_button"
          accessibilityRole="button"
          onPress={() => Nav.toNamed('/forgotPassword')}
          style={styles.link}
        >
          <Text style={styles.forgotText}>Forgot Password?</Text>
        </Pressable>
      </View>

      <Pressable
        testID="login_view.submit_button"
        accessibilityRole="button"
        accessibilityState={{ busy: isLoading }}
        // The spinner replaces the label; the button keeps its name.
        accessibilityLabel={isLoading ? 'Login, busy' : 'Login'}
        onPress={() => void controller.login()}
        style={({ pressed }) => [styles.submit, { height: hp(6), opacity: pressed ? 0.85 : 1 }]}
      >
        {isLoading ? (
          <ActivityIndicator color="#FFFFFF" accessibilityLabel="Signing in" testID="login_view.spinner" />
        ) : (
          <Text style={styles.submitText}>Login</Text>
        )}
      </Pressable>

      {unlockEmail !== null ? (
        <Pressable
          testID="login_view.unlock_button"
          accessibilityRole="button"
          accessibilityState={{ disabled: isLoading }}
          disabled={isLoading}
          onPress={() => void controller.unlockWithScreenLock()}
          style={({ pressed }) => [styles.unlock, { minHeight: hp(6), opacity: pressed || isLoading ? 0.6 : 1 }]}
        >
          <MaterialIcons aria-hidden name="fingerprint" size={24} color={kMainColor} />
          <Text style={styles.unlockText}>{UNLOCK_BUTTON_TEXT}</Text>
        </Pressable>
      ) : null}
    </KeyboardAwareScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LIGHT_GREY_BACKGROUND },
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
  logos: { flexDirection: 'row', justifyContent: 'space-evenly' },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    padding: 10,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  cardImage: { width: '100%', height: '100%' },
  field: { gap: 6 },
  label: { ...kTextStyle, fontFamily: 'Manrope_600SemiBold', fontSize: 15 },
  input: { backgroundColor: '#FFFFFF' },
  inputText: { fontFamily: 'Manrope_500Medium' },
  inputOutline: { borderRadius: 12 },
  linkRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginVertical: 14 },
  // 48 high at least, so a finger finds the links.
  link: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  eye: { minWidth: 48, minHeight: 48 },
  adminText: { ...kTextStyle, fontFamily: 'Manrope_600SemiBold', fontSize: 14 },
  forgotText: { ...kTextStyle, fontFamily: 'Manrope_600SemiBold', fontSize: 14, color: kMainColor },
  submit: {
    backgroundColor: kMainColor,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unlock: {
    marginTop: 12,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: kMainColor,
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
  },
  unlockText: { ...kTextStyle, color: kMainColor, fontSize: 15, fontFamily: 'Manrope_700Bold', fontWeight: 'bold' },
  submitText: { color: '#FFFFFF', fontSize: 17, fontFamily: 'Manrope_700Bold', fontWeight: 'bold' },
});
