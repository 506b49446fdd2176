// Expo compiles this file alone; the TypeScript files it imports need a loader.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { withCleartextHosts } from './plugins/with_cleartext_hosts';
import { withLightTheme } from './plugins/with_light_theme';
import { cleartextHosts, configuredAddresses } from './src/config/network_policy';
import { settingValues } from './src/config/settings';

export const CAMERA_PERMISSION_TEXT = "Veltmoor scans the QR code on visitors' entry tickets.";
export const LOCAL_NETWORK_TEXT = "Veltmoor connects to your department's server on the local network.";

/**
 * The app needs the camera and the network only. These come from the
 * template and from libraries' manifests (microphone for expo-camera's video,
 * storage for expo-file-system, overlays and vibration from the template).
 */
export const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

type Env = Record<string, string | undefined>;

/**
 * The hosts that may be reached over plain http:// in the native builds: those
 * of the configured http:// addresses that are loopback or on the private LAN.
 * Variables left unset take the app's defaults, read as the app reads them.
 */
export function nativeCleartextHosts(env: Env): string[] {
  return cleartextHosts(configuredAddresses(settingValues(env)));
}

export function buildConfig(config: Partial<ExpoConfig>, env: Env): ExpoConfig {
  const hosts = nativeCleartextHosts(env);
  const app: ExpoConfig = {
    ...config,
    name: 'Veltmoor Mobile App',
    slug: 'veltmoor',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/logo.png',
    // One light theme: the system's dark mode changes nothing.
    userInterfaceStyle: 'light',
    scheme: 'veltmoor',
    ios: {
      supportsTablet: true,
      bundleIdentifier: 'org.karsovia.veltmoor',
      infoPlist: {
        // iOS asks before the app reaches the department server on the LAN.
        NSLocalNetworkUsageDescription: LOCAL_NETWORK_TEXT,
      },
    },
    android: {
      package: 'org.karsovia.veltmoor',
      permissions: ['CAMERA'],
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/images/logo.png',
    },
    plugins: [
      'expo-sqlite',
      // No biometric prompt guards the stored credentials, so no Face ID text.
      ['expo-secure-store', { faceIDPermission: false }],
      'expo-font',
      [
        'expo-camera',
        {
          cameraPermission: CAMERA_PERMISSION_TEXT,
          // The scanner records no video: no microphone on either platform.
          microphonePermission: false,
          recordAudioAndroid: false,
        },
      ],
      'expo-dev-client',
      // Release builds block cleartext unless the app allows it; the network
      // security config of withCleartextHosts narrows it to the LAN hosts.
      ['expo-build-properties', { android: { usesCleartextTraffic: hosts.length > 0 } }],
    ],
    experiments: {
      baseUrl: '/app',
    },
  };
  return withLightTheme(withCleartextHosts(app, { hosts }));
}

export default ({ config }: ConfigContext): ExpoConfig => buildConfig(config, process.env);
