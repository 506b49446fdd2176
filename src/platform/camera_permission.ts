import { Camera } from 'expo-camera';
import { Linking, Platform } from 'react-native';

import { errorText, logger } from '../utils/logger';

/** 'blocked': refused, and the system will not show its prompt again (only the app's settings can change it). */
export type CameraPermission = 'granted' | 'denied' | 'blocked';

/** Asks for the camera every time; the platform answers at once, without a prompt, once refused for good. */
export async function requestCameraPermission(): Promise<CameraPermission> {
  try {
    const permission = await Camera.requestCameraPermissionsAsync();
    if (permission.status === 'granted') return 'granted';
    // iOS after the first "Don't Allow", Android after the second refusal; a browser has no settings page to open.
    return permission.canAskAgain === false && Platform.OS !== 'web' ? 'blocked' : 'denied';
  } catch {
    // A browser without camera access answers with an error: the same as a refusal.
    return 'denied';
  }
}

/** Opens this app's page in the system settings, where the camera can be allowed. */
export async function openAppSettings(): Promise<void> {
  try {
    await Linking.openSettings();
  } catch (error) {
    logger.log(`Could not open the app settings: ${errorText(error)}`);
  }
}
