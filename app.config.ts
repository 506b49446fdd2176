import type { ConfigContext, ExpoConfig } from 'expo/config';
import { register } from 'tsx/cjs/api';

/**
 * Expo compiles this file alone; the TypeScript files it uses need a loader. It is on only while they load:
 * left on, it would hook the require of whatever process read the config (a test worker, for one) for good.
 */
function withTypeScriptLoader<T>(load: () => T): T {
  const unregister = register();
  try {
    return load();
  } finally {
    unregister();
  }
}

/* eslint-disable @typescript-eslint/no-require-imports */
const { withCleartextHosts } = withTypeScriptLoader(
  () => require('./plugins/with_cleartext_hosts') as typeof import('./plugins/with_cleartext_hosts'),
);
const { withLightTheme } = withTypeScriptLoader(
  () => require('./plugins/with_light_theme') as typeof import('./plugins/with_light_theme'),
);
const { cleartextHosts, configuredAddresses } = withTypeScriptLoader(
  () => require('./src/config/network_policy') as typeof import('./src/config/network_policy'),
);
const { readSettings, SettingsError, settingValues } = withTypeScriptLoader(
  () => require('./src/config/settings') as typeof import('./src/config/settings'),
);
/* eslint-enable @typescript-eslint/no-require-imports */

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

/**
 * What the Expo CLI builds in this process: "web", "android", "ios", or null when it does not say (the
 * web build's own scripts read the config that way). `expo start` without --web serves the phones.
 */
export function builtPlatform(argv: readonly string[], env: Env): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--platform' || arg === '-p') return argv[i + 1] ?? null;
    if (arg.startsWith('--platform=')) return arg.slice('--platform='.length);
    const run = /^run:(android|ios)$/.exec(arg);
    if (run) return run[1];
  }
  if (env.EAS_BUILD_PLATFORM) return env.EAS_BUILD_PLATFORM;
  if (argv.includes('start')) return argv.includes('--web') || argv.includes('-w') ? 'web' : 'android';
  return null;
}

function optionValue(argv: readonly string[], names: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    for (const name of names) {
      if (argv[i] === name) return argv[i + 1] ?? null;
      if (argv[i].startsWith(`${name}=`)) return argv[i].slice(name.length + 1);
    }
  }
  return null;
}

/**
 * Whether this process builds a release of the Android or iOS app: the release bundle a native build embeds
 * (`expo export:embed --dev false`, which Gradle's and Xcode's release builds run), or `expo run:android
 * --variant release` / `expo run:ios --configuration Release`. Debug variants (debugOptimized too) are not.
 */
export function isNativeReleaseBuild(argv: readonly string[]): boolean {
  if (argv.includes('export:embed')) return optionValue(argv, ['--dev']) === 'false';
  if (argv.includes('run:android')) return /release$/i.test(optionValue(argv, ['--variant']) ?? '');
  if (argv.includes('run:ios')) return /^release$/i.test(optionValue(argv, ['--configuration']) ?? '');
  return false;
}

/**
 * A release of the phone app must name the department server: without the EXPO_PUBLIC_* endpoints it would
 * point at "localhost" (the phone itself) and refuse to start on the phone. Checked here, by the app's own
 * rules, so that the build fails instead, naming the variable.
 */
export function checkNativeReleaseSettings(env: Env): void {
  const missing = ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_PORTAL_BASE_URL'].filter((name) => !env[name]);
  if (missing.length > 0) {
    throw new Error(
      `A release build of the phone app needs the department server's addresses: set ${missing.join(' and ')} ` +
        '(the defaults name "localhost", which on a phone is the phone itself)',
    );
  }
  try {
    readSettings(env, undefined, { native: true, release: true });
  } catch (error) {
    if (error instanceof SettingsError) {
      throw new Error(`A release build of the phone app cannot use these settings: ${error.message}`);
    }
    throw error;
  }
}

/**
 * The web app is served under /app/; the native bundles keep their assets at the root (with the base they
 * would look for them under /app too).
 */
export function webBaseUrl(argv: readonly string[], env: Env): { baseUrl?: string } {
  const platform = builtPlatform(argv, env);
  return platform === null || platform === 'web' ? { baseUrl: '/app' } : {};
}

export function buildConfig(config: Partial<ExpoConfig>, env: Env, argv: readonly string[] = []): ExpoConfig {
  if (isNativeReleaseBuild(argv)) checkNativeReleaseSettings(env);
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
      // SQLCipher instead of SQLite on the phones: the store is encrypted at rest (platform/store_protection.ts).
      ['expo-sqlite', { useSQLCipher: true }],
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
    // Granular: code shared by screens loaded on first use comes with them, not with the first screen.
    experiments: { ...webBaseUrl(argv, env), chunking: { mode: 'granular' } },
  };
  return withLightTheme(withCleartextHosts(app, { hosts }));
}

export default ({ config }: ConfigContext): ExpoConfig => buildConfig(config, process.env, process.argv);
