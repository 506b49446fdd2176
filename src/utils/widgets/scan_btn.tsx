import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { HomeController, ISSUE_ERROR_SNACK_MS } from '../../controllers/home_controller';
import { LazyModule } from '../../framework/lazy_module';
import { Nav } from '../../framework/navigation';
import { Get } from '../../framework/registry';
import { useReduceMotion } from '../../framework/reduce_motion';
import { useResponsive } from '../../framework/responsive';
import { showErrorSnack, Snackbars } from '../../framework/snackbar';
import { openAppSettings, requestCameraPermission } from '../../platform/camera_permission';

// The camera screen and its QR reader load on the first tap, not at start.
const scannerModule = new LazyModule(() => import('../../views/qr_scanner_view'));

export const PULSE_HALF_PERIOD_MS = 1500;

export const OPEN_SETTINGS_LABEL = 'Open Settings';
// Long enough to reach the action.
const BLOCKED_SNACK_MS = 6000;

const CAMERA_REQUIRED = 'Camera permission is required to scan QR codes';

/** The refusal's message, with the way to allow the camera on this platform. */
export function cameraPermissionMessage(permission: 'denied' | 'blocked', os: string = Platform.OS): string {
  if (os === 'web') {
    return `${CAMERA_REQUIRED}. Allow the camera for this site in the browser's site settings (the icon beside the address), then tap Scan Ticket again.`;
  }
  if (permission === 'blocked') return `${CAMERA_REQUIRED}. Allow the camera in this app's settings.`;
  return `${CAMERA_REQUIRED}. Tap Scan Ticket again and allow the camera.`;
}

/**
 * Asks for the camera every time: a refusal is not remembered, so the next tap asks again. While the answer
 * and the scanner are on their way, the home screen's automatic sync dialog waits, so it does not take the tap.
 */
async function _openQRScanner(): Promise<void> {
  const done = Get.isRegistered(HomeController) ? Get.find(HomeController).beginScanRequest() : () => {};
  try {
    await _askAndOpen();
  } finally {
    done();
  }
}

async function _askAndOpen(): Promise<void> {
  const permission = await requestCameraPermission();
  if (permission === 'granted') {
    let QRScannerView: React.ComponentType;
    try {
      ({ QRScannerView } = await scannerModule.load());
    } catch {
      // Only without the network and without the app's offline copy; the next tap tries again.
      showErrorSnack('The scanner could not be loaded. Check the connection and try again.', ISSUE_ERROR_SNACK_MS);
      return;
    }
    Nav.to('QRScannerView', () => <QRScannerView />);
    return;
  }
  Snackbars.show({
    title: 'Permission Denied',
    message: cameraPermissionMessage(permission),
    testID: 'snackbar.permission',
    // Long enough to read how to allow it.
    durationMs: BLOCKED_SNACK_MS,
    // Asking again would show nothing: the system no longer prompts, only the app's settings can allow it.
    ...(permission === 'blocked'
      ? { action: { label: OPEN_SETTINGS_LABEL, onPress: () => void openAppSettings() } }
      : {}),
  });
}

/** The home screen's floating button; it pulses 1.0 → 1.1 → 1.0 every 3 s, unless reduced motion is asked for. */
export function ScanTicketButton(): React.ReactElement {
  const { wp, hp } = useResponsive();
  const [_animationController] = useState(() => new Animated.Value(0));
  const [_pulseAnimation] = useState(() =>
    _animationController.interpolate({ inputRange: [0, 1], outputRange: [1.0, 1.1] }),
  );

  const reduceMotion = useReduceMotion();

  useEffect(() => {
    // Asked for reduced motion, the button stands still at its normal size.
    if (reduceMotion) {
      _animationController.stopAnimation();
      _animationController.setValue(0);
      return undefined;
    }
    const timing = (toValue: number) =>
      Animated.timing(_animationController, {
        toValue,
        duration: PULSE_HALF_PERIOD_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      });
    const loop = Animated.loop(Animated.sequence([timing(1), timing(0)]));
    loop.start();
    return () => loop.stop();
  }, [_animationController, reduceMotion]);

  const height = hp(7);
  // The outer box keeps the unscaled size, so the button has a steady place on screen (browser tests click it).
  return (
    <View testID="scan_btn">
      <Animated.View style={[styles.shadow, { transform: [{ scale: _pulseAnimation }] }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Scan Ticket"
          onPress={() => void _openQRScanner()}
          testID="scan_btn.button"
          style={[styles.button, { height, paddingHorizontal: wp(4) }]}
        >
          <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
            <Defs>
              <LinearGradient id="scanGradient" x1="0" y1="0" x2="1" y2="1">
                <Stop offset="0" stopColor="#2E7D32" />
                <Stop offset="1" stopColor="#1B5E20" />
              </LinearGradient>
            </Defs>
            <Rect x="0" y="0" width="100%" height="100%" fill="url(#scanGradient)" />
          </Svg>
          <View style={[styles.iconBox, { width: wp(10), height: hp(4), borderRadius: wp(1) }]}>
            <MaterialCommunityIcons aria-hidden name="qrcode-scan" size={24} color="#1B5E20" />
          </View>
          <View style={styles.gap} />
          <Text style={styles.label}>Scan Ticket</Text>
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The shadow sits outside the clipped pill, or the clipping would cut it off.
  shadow: { borderRadius: 35, boxShadow: '0px 4px 10px rgba(46, 125, 50, 0.4)' },
  button: { flexDirection: 'row', alignItems: 'center', borderRadius: 35, overflow: 'hidden' },
  iconBox: { backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  gap: { width: 12 },
  label: { color: '#FFFFFF', fontSize: 16, fontFamily: 'Manrope_700Bold', fontWeight: 'bold', letterSpacing: 0.5 },
});
