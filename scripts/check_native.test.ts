import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import plist from '@expo/plist';

import { CAMERA_PERMISSION_TEXT, LOCAL_NETWORK_TEXT } from '../app.config';
import { releaseNetworkSecurityConfig } from '../plugins/with_cleartext_hosts';
import { checkAndroidProject, checkIosProject, checkPlatform, prebuild } from './check_native';

/**
 * Shared by the whole file: a directory pushed here is deleted once all tests have run, whether
 * they passed or failed.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The random suffix from mkdtempSync gives each call its own directory, so cases cannot see one
 * another's files. It is registered before it is returned, so a failure later in the test still
 * leaves it for the cleanup.
 */
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltmoor-native-check-'));
  dirs.push(dir);
  return dir;
}

const TOOLS = 'xmlns:tools="http://schemas.android.com/tools"';
/**
 * Order matters, because cases cut this list by position: slice(1) drops CAMERA, and slice(0, 2)
 * drops the RECORD_AUDIO removal so that a real request can take its place. The entry with
 * tools:node="remove" blocks a permission and must not count as asking for it.
 */
const GOOD_PERMISSIONS = [
  '<uses-permission android:name="android.permission.CAMERA"/>',
  '<uses-permission android:name="android.permission.INTERNET"/>',
  '<uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>',
];

/**
 * A field left out takes a value that passes the check, so {} is the good project.
 */
interface AndroidFixture {
  permissions?: string[];
  applicationAttributes?: string;
  networkSecurityConfig?: string;
  themeParent?: string;
}

function androidProject(fixture: AndroidFixture): string {
  const project = scratch();
  const main = join(project, 'app', 'src', 'main');
  mkdirSync(join(main, 'res', 'xml'), { recursive: true });
  mkdirSync(join(main, 'res', 'values'), { recursive: true });
  const nsc = fixture.networkSecurityConfig;
  // Attributes given by a case win outright. Such a case must write the networkSecurityConfig
  // reference itself if it also supplies a config, since it is added automatically only when
  // applicationAttributes is absent.
  const attributes =
    fixture.applicationAttributes ?? (nsc ? 'android:networkSecurityConfig="@xml/network_security_config"' : '');
  writeFileSync(
    join(main, 'AndroidManifest.xml'),
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" ${TOOLS}>
  ${(fixture.permissions ?? GOOD_PERMISSIONS).join('\n  ')}
  <application android:name=".MainApplication" ${attributes}/>
</manifest>`,
  );
  if (nsc) writeFileSync(join(main, 'res', 'xml', 'network_security_config.xml'), nsc);
  writeFileSync(
    join(main, 'res', 'values', 'styles.xml'),
    `<resources><style name="AppTheme" parent="${fixture.themeParent ?? 'Theme.AppCompat.Light.NoActionBar'}"/></resources>`,
  );
  return project;
}

/**
 * Cases spread this object and override single keys. The spread is shallow, so a case that sets
 * NSAppTransportSecurity replaces the whole dictionary: the LAN exception case, for example, has
 * no NSAllowsLocalNetworking.
 */
const GOOD_INFO = {
  NSCameraUsageDescription: CAMERA_PERMISSION_TEXT,
  NSLocalNetworkUsageDescription: LOCAL_NETWORK_TEXT,
  UIUserInterfaceStyle: 'Light',
  NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
};

function iosProject(info: Record<string, unknown>): string {
  const project = scratch();
  mkdirSync(join(project, 'VeltmoorMobileApp'));
  writeFileSync(join(project, 'VeltmoorMobileApp', 'Info.plist'), plist.build(info));
  return project;
}

/**
 * The hosts to which the checks may accept cleartext. The fixtures repeat this address literally,
 * so change them together.
 */
const LAN = ['192.168.1.20'];

describe('native project check: Android', () => {
  // Each row holds a label, a fixture and a fragment of the expected problem, or null for none. In
  // the nested domain row the inner domain-config has no cleartext attribute of its own, so it
  // inherits "true" from the outer one and evil.example must be reported.
  it.each<[string, AndroidFixture, string | null]>([
    ['the camera and the network only', {}, null],
    ['cleartext to the configured LAN host', { networkSecurityConfig: releaseNetworkSecurityConfig(LAN) }, null],
    [
      'the flag with a restrictive security config',
      {
        applicationAttributes:
          'android:usesCleartextTraffic="true" android:networkSecurityConfig="@xml/network_security_config"',
        networkSecurityConfig: releaseNetworkSecurityConfig(LAN),
      },
      null,
    ],
    ['no CAMERA', { permissions: GOOD_PERMISSIONS.slice(1) }, 'CAMERA permission is missing'],
    [
      'the microphone',
      {
        permissions: [
          ...GOOD_PERMISSIONS.slice(0, 2),
          '<uses-permission android:name="android.permission.RECORD_AUDIO"/>',
        ],
      },
      'asks for android.permission.RECORD_AUDIO',
    ],
    [
      'an overlay permission for API 23+',
      {
        permissions: [
          ...GOOD_PERMISSIONS,
          '<uses-permission-sdk-23 android:name="android.permission.SYSTEM_ALERT_WINDOW"/>',
        ],
      },
      'asks for android.permission.SYSTEM_ALERT_WINDOW',
    ],
    [
      'cleartext everywhere through the flag',
      { applicationAttributes: 'android:usesCleartextTraffic="true"' },
      'cleartext to every host',
    ],
    [
      'a security config that allows cleartext by default',
      {
        networkSecurityConfig:
          '<network-security-config><base-config cleartextTrafficPermitted="true"/></network-security-config>',
      },
      'does not refuse cleartext by default',
    ],
    [
      'cleartext to a public host',
      { networkSecurityConfig: releaseNetworkSecurityConfig(['192.168.1.20', 'department.example.org']) },
      'cleartext allowed to department.example.org',
    ],
    [
      'cleartext to a LAN host and its subdomains',
      {
        networkSecurityConfig:
          '<network-security-config><base-config cleartextTrafficPermitted="false"/><domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="true">192.168.1.20</domain></domain-config></network-security-config>',
      },
      'every subdomain of 192.168.1.20',
    ],
    [
      'cleartext inherited by a nested domain',
      {
        networkSecurityConfig:
          '<network-security-config><base-config cleartextTrafficPermitted="false"/><domain-config cleartextTrafficPermitted="true"><domain>192.168.1.20</domain><domain-config><domain>evil.example</domain></domain-config></domain-config></network-security-config>',
      },
      'cleartext allowed to evil.example',
    ],
    ['a day-night theme', { themeParent: 'Theme.AppCompat.DayNight.NoActionBar' }, 'dark mode'],
  ])('%s', async (_label, fixture, problem) => {
    const problems = await checkAndroidProject(androidProject(fixture), LAN);
    // A null row demands an empty list. The other rows need one problem containing the fragment
    // and tolerate further ones beside it.
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems).toEqual(expect.arrayContaining([expect.stringContaining(problem)]));
  });

  it('asks that permissions merged from libraries be blocked unless allowed', async () => {
    // Maps a permission to the libraries that bring it in. RECORD_AUDIO is already blocked by the
    // default manifest and ACCESS_NETWORK_STATE is accepted, which leaves WRITE_EXTERNAL_STORAGE
    // as the single problem.
    const fromLibraries = new Map([
      ['android.permission.ACCESS_NETWORK_STATE', ['@react-native-community/netinfo']],
      ['android.permission.RECORD_AUDIO', ['some-camera']],
      ['android.permission.WRITE_EXTERNAL_STORAGE', ['expo-file-system']],
    ]);
    const problems = await checkAndroidProject(androidProject({}), LAN, fromLibraries);
    expect(problems).toEqual([
      'asks for android.permission.WRITE_EXTERNAL_STORAGE (merged from expo-file-system); block it',
    ]);
  });
});

describe('native project check: iOS', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['the camera text and the local network text', GOOD_INFO, null],
    [
      'an exception for the configured LAN host',
      {
        ...GOOD_INFO,
        NSAppTransportSecurity: {
          NSExceptionDomains: { '192.168.1.20': { NSExceptionAllowsInsecureHTTPLoads: true } },
        },
      },
      null,
    ],
    ['no camera text', { ...GOOD_INFO, NSCameraUsageDescription: undefined }, "not the app's camera text"],
    [
      'the template camera text',
      { ...GOOD_INFO, NSCameraUsageDescription: 'Allow $(PRODUCT_NAME) to access your camera' },
      "not the app's camera text",
    ],
    [
      'no local network text',
      { ...GOOD_INFO, NSLocalNetworkUsageDescription: undefined },
      'NSLocalNetworkUsageDescription is missing',
    ],
    ['the microphone', { ...GOOD_INFO, NSMicrophoneUsageDescription: 'mic' }, 'asks for NSMicrophoneUsageDescription'],
    ['Face ID', { ...GOOD_INFO, NSFaceIDUsageDescription: 'face' }, 'asks for NSFaceIDUsageDescription'],
    ['automatic dark mode', { ...GOOD_INFO, UIUserInterfaceStyle: 'Automatic' }, 'not Light'],
    [
      'arbitrary loads',
      { ...GOOD_INFO, NSAppTransportSecurity: { NSAllowsArbitraryLoads: true } },
      'NSAllowsArbitraryLoads',
    ],
    [
      'arbitrary loads in web content',
      { ...GOOD_INFO, NSAppTransportSecurity: { NSAllowsArbitraryLoadsInWebContent: true } },
      'NSAllowsArbitraryLoadsInWebContent',
    ],
    [
      'an exception for a public host',
      {
        ...GOOD_INFO,
        NSAppTransportSecurity: { NSExceptionDomains: { 'example.org': { NSExceptionAllowsInsecureHTTPLoads: true } } },
      },
      'cleartext allowed to example.org',
    ],
  ])('%s', (_label, info, problem) => {
    // A case writes undefined to mean that the key is absent. Spreading keeps such a key in the
    // object, so it is filtered out before the plist is built.
    const clean = Object.fromEntries(Object.entries(info).filter(([, v]) => v !== undefined));
    const problems = checkIosProject(iosProject(clean), LAN);
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems).toEqual(expect.arrayContaining([expect.stringContaining(problem)]));
  });
});

describe('the generated projects', () => {
  // The API and the seven probes share one cleartext host, while the portal uses https and so
  // needs no exception.
  const lanEnv = {
    ...process.env,
    EXPO_PUBLIC_API_BASE_URL: 'http://192.168.1.20:8080/api/v1',
    EXPO_PUBLIC_PORTAL_BASE_URL: 'https://portal.example.org/',
    EXPO_PUBLIC_PROBE_URLS: Array.from({ length: 7 }, (_, i) => `http://192.168.1.20:8080/probe/${i + 1}`).join(','),
  };

  it.each(['android', 'ios'] as const)('pass the check for a department server on the LAN (%s)', async (platform) => {
    expect(await checkPlatform(platform, lanEnv)).toEqual([]);
  });

  it('allow cleartext on Android to the LAN host only, and to any host in debug builds (debugOptimized too)', () => {
    const { dir, ok, log } = prebuild('android', lanEnv);
    dirs.push(dir);
    expect({ ok, log: ok ? '' : log }).toEqual({ ok: true, log: '' });
    const release = readFileSync(join(dir, 'android/app/src/main/res/xml/network_security_config.xml'), 'utf8');
    expect([...release.matchAll(/<domain(?:\s[^>]*)?>([^<]+)</g)].map((m) => m[1])).toEqual(['192.168.1.20']);
    for (const sourceSet of ['debug', 'debugOptimized']) {
      const debug = readFileSync(join(dir, `android/app/src/${sourceSet}/res/xml/network_security_config.xml`), 'utf8');
      expect(debug).toContain('<base-config cleartextTrafficPermitted="true"');
    }
  });
});
