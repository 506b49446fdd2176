import LottieView, { type AnimationObject } from 'lottie-react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import syncJson from '../../assets/animations/sync.json';
import { prepareLocalLottieWasm } from '../platform/lottie_wasm';

// Loaded with the first sync dialog, not at start: the player and its renderer are large and only this dialog needs them.
const syncAnimation = syncJson as unknown as AnimationObject;
prepareLocalLottieWasm();

/** The sync dialog's looping animation, 120 by 120. */
export function SyncAnimation(): React.ReactElement {
  return <LottieView source={syncAnimation} autoPlay loop style={styles.animation} webStyle={styles.animation} />;
}

const styles = StyleSheet.create({
  animation: { width: 120, height: 120 },
});
