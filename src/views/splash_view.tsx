import React, { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View } from 'react-native';

import { AuthController } from '../controllers/auth_controller';
import { Nav } from '../framework/navigation';
import { Get } from '../framework/registry';
import { fetchEarly, hideStaticSplash } from '../platform/static_splash';
import { kMainColor } from '../utils/constants';
import { ScreenStatusBar } from '../utils/widgets/screen_status_bar';
import { logger } from '../utils/logger';

const emblem = require('../../assets/images/logo_sp.png');
// In a browser the emblem is downloaded while the main script runs, so it is in when the splash mounts.
fetchEarly(emblem);

export const EMBLEM_MS = 2500;
export const TEXT_MS = 1000;
/** From the end of the emblem animation to the check: half a second after the text has faded in. */
export const CHECK_DELAY_MS = 1500;
const ENTRY_MS = 2000;
const SPINNER_COLOR = '#E0F7FA';

export const DEPARTMENT_NAME = 'Parks & WildLife Department Karsovia';
export const MISSION_STATEMENT =
  "Sustainably managing and developing Karsovia's parks, wildlife, and natural resources to create a biodiversity haven and eco-tourism hub.";

// JS-driven: the eased interpolations below (elastic-out, ease-in) are not supported by the native driver.
const useNativeDriver = false;

/** Elastic-out with a period of 0.4: overshoots and settles on 1. */
function elasticOut(t: number): number {
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}
const easeIn = Easing.bezier(0.42, 0, 1, 1);
const easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);

/**
 * Reads the stored credentials and leaves the splash screen: home after an
 * automatic sign-in, the sign-in screen otherwise. Every way out replaces the stack.
 */
export async function _checkAuthAndNavigate(): Promise<void> {
  try {
    logger.log('SplashScreen: Checking authentication status...');
    const controller = Get.find(AuthController);
    const { email, password } = await controller.readStoredCredentials();
    if (email === null || password === null) {
      logger.log('SplashScreen: No stored credentials found, navigating to login');
      Nav.offAllNamed('/login');
      return;
    }
    logger.log('SplashScreen: Found stored credentials, attempting login');
    if (await controller.loginWithStoredCredentials(email, password)) {
      logger.log('SplashScreen: Auto-login successful, navigating to home');
      Nav.offAllNamed('/');
    } else {
      logger.log('SplashScreen: Auto-login failed, navigating to login');
      Nav.offAllNamed('/login');
    }
  } catch (error) {
    logger.log(`SplashScreen: Error during auth check: ${String(error)}`);
    Nav.offAllNamed('/login');
  }
}

/** A thin ring with a gap, turning: the 40 x 40 progress spinner with a stroke of 3. */
function Spinner({ opacity }: { opacity: Animated.AnimatedInterpolation<number> | Animated.Value }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="splash_view.spinner"
      accessibilityRole="progressbar"
      accessibilityLabel="Starting"
      style={[styles.spinner, { opacity, transform: [{ rotate }] }]}
    />
  );
}

/** The first screen of every start ("/splash"): emblem, department texts, then the sign-in decision. */
export function SplashScreen(): React.ReactElement {
  const [_emblemController] = useState(() => new Animated.Value(0));
  const [_textController] = useState(() => new Animated.Value(0));
  const [entry] = useState(() => new Animated.Value(0));
  const [missionHeight, setMissionHeight] = useState(0);

  // The page's static splash stood in until now.
  useEffect(() => hideStaticSplash(), []);

  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const entryAnimation = Animated.timing(entry, {
      toValue: 1,
      duration: ENTRY_MS,
      easing: easeOutBack,
      useNativeDriver,
    });
    const emblemAnimation = Animated.timing(_emblemController, {
      toValue: 1,
      duration: EMBLEM_MS,
      easing: Easing.linear,
      useNativeDriver,
    });
    const textAnimation = Animated.timing(_textController, {
      toValue: 1,
      duration: TEXT_MS,
      easing: Easing.linear,
      useNativeDriver,
    });
    entryAnimation.start();
    emblemAnimation.start();
    // The steps follow the clock rather than the drivers' end callbacks, which a
    // native-driven animation delivers whenever the platform reports them.
    timers.push(
      setTimeout(() => {
        textAnimation.start();
        timers.push(setTimeout(() => void _checkAuthAndNavigate(), CHECK_DELAY_MS));
      }, EMBLEM_MS),
    );
    return () => {
      // Leaving the screen releases the drivers (and a check not yet due).
      entryAnimation.stop();
      emblemAnimation.stop();
      textAnimation.stop();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [_emblemController, _textController, entry]);

  const _scaleAnimation = _emblemController.interpolate({
    inputRange: [0, 1],
    outputRange: [0.5, 1],
    easing: elasticOut,
  });
  const _fadeInAnimation = _textController.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: easeIn });
  const entryScale = entry.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] });
  const missionOffset = _textController.interpolate({ inputRange: [0, 1], outputRange: [missionHeight / 2, 0] });

  return (
    <View style={styles.screen} testID="splash_view.root" pointerEvents="none">
      <ScreenStatusBar over="main_colour" />
      <Animated.View
        testID="splash_view.emblem"
        style={[
          styles.emblem,
          { opacity: _emblemController, transform: [{ scale: Animated.multiply(_scaleAnimation, entryScale) }] },
        ]}
      >
        <Image source={emblem} style={styles.emblemImage} resizeMode="contain" />
      </Animated.View>
      <View style={styles.gap40} />
      <Animated.View style={[styles.texts, { opacity: _fadeInAnimation }]} testID="splash_view.texts">
        <Animated.Text style={styles.department}>{DEPARTMENT_NAME}</Animated.Text>
        <Animated.Text
          numberOfLines={8}
          onLayout={(e) => setMissionHeight(e.nativeEvent.layout.height)}
          style={[styles.mission, { transform: [{ translateY: missionOffset }] }]}
        >
          {MISSION_STATEMENT}
        </Animated.Text>
        <View style={styles.gap30} />
        <Spinner opacity={_textController} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kMainColor, alignItems: 'center', justifyContent: 'center', padding: 16 },
  emblem: { width: 220, height: 220 },
  emblemImage: { width: 220, height: 220 },
  gap40: { height: 40 },
  gap30: { height: 30 },
  texts: { margin: 8, alignItems: 'center' },
  department: {
    color: '#FFFFFF',
    fontSize: 18,
    fontWeight: 'bold',
    fontFamily: 'Manrope_700Bold',
    letterSpacing: 0.5,
    textAlign: 'center',
    textShadowColor: 'rgba(0, 0, 0, 0.3)',
    textShadowOffset: { width: 1, height: 2 },
    textShadowRadius: 4,
  },
  mission: {
    margin: 12,
    color: 'rgba(255, 255, 255, 0.7)',
    fontSize: 16,
    fontFamily: 'Manrope_400Regular',
    letterSpacing: 0.5,
    lineHeight: 16 * 1.4,
    textAlign: 'center',
  },
  spinner: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 3,
    borderColor: SPINNER_COLOR,
    borderTopColor: 'transparent',
  },
});
