import { getConfig } from 'expo/config';

import { BLOCKED_ANDROID_PERMISSIONS, buildConfig, isNativeReleaseBuild, nativeCleartextHosts } from './app.config';

const probes = (origin: string) => Array.from({ length: 7 }, (_, i) => `${origin}/probe/${i + 1}`).join(',');

/**
 * A plugin is listed either as a bare name or as a [name, options] pair. A pair gives its options,
 * a bare name gives the name itself, and an absent plugin gives undefined, so the comparisons
 * below fail for it.
 */
function pluginOptions(config: ReturnType<typeof buildConfig>, name: string): unknown {
  const entry = config.plugins?.find((p) => (Array.isArray(p) ? p[0] : p) === name);
  return Array.isArray(entry) ? entry[1] : entry;
}

describe('app config', () => {
  it.each([
    ['the defaults (the local server on this machine)', {}, ['localhost']],
    [
      'a department server on the LAN, as npm run dev sets it',
      {
        EXPO_PUBLIC_API_BASE_URL: 'http://192.168.1.20:8080/api/v1',
        EXPO_PUBLIC_PORTAL_BASE_URL: 'http://192.168.1.20:8080/',
        EXPO_PUBLIC_PROBE_URLS: probes('http://192.168.1.20:8080'),
      },
      ['192.168.1.20'],
    ],
    [
      'an https server with public probes',
      {
        EXPO_PUBLIC_API_BASE_URL: 'https://veltmoor.example.org/api/v1',
        EXPO_PUBLIC_PORTAL_BASE_URL: 'https://veltmoor.example.org/',
      },
      [],
    ],
    [
      'http:// on a public host (refused by the app, never allowed here)',
      {
        EXPO_PUBLIC_API_BASE_URL: 'http://veltmoor.example.org/api/v1',
        EXPO_PUBLIC_PORTAL_BASE_URL: 'http://10.1.2.3/',
        EXPO_PUBLIC_PROBE_URLS: probes('http://203.0.113.9'),
      },
      ['10.1.2.3'],
    ],
    [
      'the web build of the local stack (bare paths)',
      { EXPO_PUBLIC_API_BASE_URL: '/api/v1', EXPO_PUBLIC_PORTAL_BASE_URL: '/', EXPO_PUBLIC_PROBE_URLS: probes('') },
      [],
    ],
  ])('cleartext hosts for %s', (_label, env, hosts) => {
    // Order and repeats count in toEqual: the LAN case sets nine addresses on one host and expects
    // that host once.
    expect(nativeCleartextHosts(env)).toEqual(hosts);
    const config = buildConfig({}, env);
    // One allowed host turns the app-wide flag on; an empty list has to leave it off.
    expect(pluginOptions(config, 'expo-build-properties')).toEqual({
      android: { usesCleartextTraffic: hosts.length > 0 },
    });
  });

  it('keeps the app, light only, with the camera and the network only', () => {
    const config = buildConfig({}, {});
    // Keys not listed here, such as version, may change freely, but arrays must match whole: a
    // second Android permission fails the test.
    expect(config).toMatchObject({
      name: 'Veltmoor Mobile App',
      slug: 'veltmoor',
      scheme: 'veltmoor',
      orientation: 'portrait',
      userInterfaceStyle: 'light',
      ios: {
        bundleIdentifier: 'org.karsovia.veltmoor',
        infoPlist: { NSLocalNetworkUsageDescription: expect.any(String) },
      },
      android: {
        package: 'org.karsovia.veltmoor',
        permissions: ['CAMERA'],
        blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
      },
      web: { bundler: 'metro', output: 'single' },
      experiments: { baseUrl: '/app' },
    });
    expect(pluginOptions(config, 'expo-camera')).toMatchObject({
      microphonePermission: false,
      recordAudioAndroid: false,
    });
    expect(pluginOptions(config, 'expo-secure-store')).toEqual({ faceIDPermission: false });
  });
});

describe('the /app base address', () => {
  const CLI = ['node', '/repo/node_modules/expo/bin/cli'];
  test.each([
    ['the web export', [...CLI, 'export', '--platform', 'web'], {}, '/app'],
    ['the web build scripts (no platform named)', ['node', 'scripts/build_web.ts'], {}, '/app'],
    ['the Android export', [...CLI, 'export', '--platform', 'android'], {}, undefined],
    ['the iOS export', [...CLI, 'export', '-p', 'ios'], {}, undefined],
    ['a local Android build', [...CLI, 'run:android'], {}, undefined],
    ['an EAS build', [...CLI, 'export:embed'], { EAS_BUILD_PLATFORM: 'ios' }, undefined],
    ['the dev server for the phones', [...CLI, 'start', '--lan'], {}, undefined],
    ['the dev server for the web', [...CLI, 'start', '--web'], {}, '/app'],
  ])('%s: %s', (_n, argv, env, baseUrl) => {
    // 'export:embed' names no platform, so EAS_BUILD_PLATFORM decides that case; 'start --lan'
    // counts as Android and gets no base path.
    expect(buildConfig({}, env, argv).experiments?.baseUrl).toBe(baseUrl);
  });
});

describe('a release of the phone app', () => {
  const CLI = ['node', '/repo/node_modules/expo/bin/cli'];
  const EMBED_RELEASE = [...CLI, 'export:embed', '--platform', 'android', '--dev', 'false', '--minify', 'true'];
  const LAN = {
    EXPO_PUBLIC_API_BASE_URL: 'http://192.168.1.20:8080/api/v1',
    EXPO_PUBLIC_PORTAL_BASE_URL: 'http://192.168.1.20:8080/',
    EXPO_PUBLIC_PROBE_URLS: probes('http://192.168.1.20:8080'),
  };

  test.each([
    ["Gradle's release bundle", EMBED_RELEASE, true],
    ["Xcode's release bundle", [...CLI, 'export:embed', '--platform', 'ios', '--dev=false'], true],
    ['a debug bundle', [...CLI, 'export:embed', '--platform', 'android', '--dev', 'true'], false],
    ['expo run:android --variant release', [...CLI, 'run:android', '--variant', 'release'], true],
    ['a flavoured release variant', [...CLI, 'run:android', '--variant', 'stagingRelease'], true],
    ['the debugOptimized variant', [...CLI, 'run:android', '--variant', 'debugOptimized'], false],
    ['expo run:ios --configuration Release', [...CLI, 'run:ios', '--configuration', 'Release'], true],
    ['a debug run on iOS', [...CLI, 'run:ios'], false],
    ['the web export', [...CLI, 'export', '--platform', 'web'], false],
    ['the dev server', [...CLI, 'start', '--lan'], false],
  ])('%s is a native release build: %s', (_n, argv, release) => {
    expect(isNativeReleaseBuild(argv)).toBe(release);
  });

  test.each([
    ['no endpoints at all', {}, /set EXPO_PUBLIC_API_BASE_URL and EXPO_PUBLIC_PORTAL_BASE_URL/],
    ['no portal', { EXPO_PUBLIC_API_BASE_URL: LAN.EXPO_PUBLIC_API_BASE_URL }, /set EXPO_PUBLIC_PORTAL_BASE_URL \(/],
    [
      'endpoints on "localhost" (the phone itself)',
      { ...LAN, EXPO_PUBLIC_API_BASE_URL: 'http://localhost:8080/api/v1' },
      /EXPO_PUBLIC_API_BASE_URL=.*"localhost".*is the phone itself/,
    ],
    [
      'bare paths, which only the web app can use',
      { ...LAN, EXPO_PUBLIC_PORTAL_BASE_URL: '/' },
      /EXPO_PUBLIC_PORTAL_BASE_URL=.*a bare path/,
    ],
    [
      'plain http:// to a public host',
      { ...LAN, EXPO_PUBLIC_API_BASE_URL: 'http://veltmoor.example.org/api/v1' },
      /EXPO_PUBLIC_API_BASE_URL=.*use https:\/\//,
    ],
    [
      'probes the phone cannot reach',
      { ...LAN, EXPO_PUBLIC_PROBE_URLS: probes('http://127.0.0.1:8080') },
      /EXPO_PUBLIC_PROBE_URLS=.*phone itself/,
    ],
  ])('with %s fails at config time, saying why', (_n, env, message) => {
    expect(() => buildConfig({}, env, EMBED_RELEASE)).toThrow(message);
    expect(() => buildConfig({}, env, EMBED_RELEASE)).toThrow(/^A release build of the phone app/);
    // A development build of the same settings still builds (it may run against the local server).
    expect(() => buildConfig({}, env, [...CLI, 'run:android'])).not.toThrow();
  });

  test('with the department server on the LAN builds', () => {
    expect(buildConfig({}, LAN, EMBED_RELEASE).name).toBe('Veltmoor Mobile App');
  });
});

describe('the config in a test worker', () => {
  // Loaded through Jest (this file's import) and through Expo's own reading of it, as the build scripts do.
  it("leaves the worker's own require as Node has it (no TypeScript loader hooked in)", () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const nodeModule = require('node:module') as { _extensions: Record<string, unknown> };
    expect(Object.keys(nodeModule._extensions)).not.toContain('.ts');
    const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true, isPublicConfig: true });
    expect(exp.name).toBe('Veltmoor Mobile App');
    expect(Object.keys(nodeModule._extensions)).not.toContain('.ts');
  });
});
