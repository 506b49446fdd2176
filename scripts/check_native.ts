/**
 * Generates the Android and iOS projects from app.config.ts in a scratch
 * folder (`expo prebuild --no-install --clean`, offline) and checks what a
 * phone would see of them: the camera text, which hosts may be reached over
 * cleartext, and which permissions the app asks for.
 *
 *   npx tsx scripts/check_native.ts --platform android [--platform ios]
 *
 * The hosts allowed cleartext are worked out from the EXPO_PUBLIC_* variables
 * of this process, by the same rule the config uses, so the check holds for
 * whatever department server the build names. Exits 1 on any problem.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import plist from '@expo/plist';
import { XML } from 'expo/config-plugins';

import { CAMERA_PERMISSION_TEXT, nativeCleartextHosts } from '../app.config';

export type NativePlatform = 'android' | 'ios';

const root = resolve(__dirname, '..');

/** What the app may ask for on Android: the camera and the network. */
export const ALLOWED_ANDROID_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
];

/** The only usage texts the app may show on iOS. */
export const ALLOWED_IOS_USAGE_KEYS = ['NSCameraUsageDescription', 'NSLocalNetworkUsageDescription'];

/**
 * One element as the XML reader returns it: attributes under `$`, text under `_`, and child
 * elements as arrays under their tag name. An element with neither attributes nor children can
 * arrive as a bare string, which the domain check below allows for.
 */
type XmlNode = { $?: Record<string, string>; [child: string]: unknown };

/**
 * Returns an empty array when the node is undefined or has no child of that name, so callers can
 * loop, spread or take [0] without checking for a missing element first.
 */
function children(node: unknown, name: string): XmlNode[] {
  const list = (node as Record<string, unknown> | undefined)?.[name];
  return Array.isArray(list) ? (list as XmlNode[]) : [];
}

function attr(node: XmlNode, name: string): string | undefined {
  return node.$?.[name];
}

async function readXml(path: string): Promise<Record<string, unknown>> {
  return (await XML.readXMLAsync({ path })) as Record<string, unknown>;
}

/**
 * Both spellings request a permission; the sdk-23 one applies from Android 6.0 (API 23) on, so
 * leaving it out would hide requests from the checks.
 */
function permissionNodes(manifest: unknown): XmlNode[] {
  return [...children(manifest, 'uses-permission'), ...children(manifest, 'uses-permission-sdk-23')];
}

/**
 * Permissions that libraries' own manifests add when Gradle merges them: the
 * app's manifest must allow each or remove it. Every package in node_modules
 * counts, linked or not, which errs on the side of blocking.
 */
export function libraryPermissions(nodeModules: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const packages: string[] = [];
  for (const name of existsSync(nodeModules) ? readdirSync(nodeModules) : []) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@')) {
      for (const sub of readdirSync(join(nodeModules, name))) packages.push(`${name}/${sub}`);
    } else {
      packages.push(name);
    }
  }
  for (const pkg of packages) {
    const manifest = join(nodeModules, pkg, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    const text = readFileSync(manifest, 'utf8');
    // Scans the text rather than parsing the XML. `[^>]*` also crosses line breaks, so a tag whose
    // attributes are spread over several lines still matches, while the search cannot run on into
    // the next tag.
    for (const match of text.matchAll(/<uses-permission(?:-sdk-23)?\s[^>]*android:name="([^"]+)"/g)) {
      found.set(match[1], [...(found.get(match[1]) ?? []), pkg]);
    }
  }
  return found;
}

/**
 * With no network security config, only the manifest flag is judged. With one, its file is opened,
 * the base rule must refuse cleartext, and the domain rules may permit it just for names in
 * `hosts`.
 */
async function checkCleartextAndroid(main: string, application: XmlNode, hosts: readonly string[]): Promise<string[]> {
  const problems: string[] = [];
  const flag = attr(application, 'android:usesCleartextTraffic');
  const configRef = attr(application, 'android:networkSecurityConfig');
  if (!configRef) {
    if (flag === 'true')
      problems.push('usesCleartextTraffic="true" without a network security config: cleartext to every host');
    return problems;
  }
  const match = /^@xml\/(.+)$/.exec(configRef);
  const file = match ? join(main, 'res', 'xml', `${match[1]}.xml`) : '';
  if (!match || !existsSync(file)) return [`network security config ${configRef} not found`];
  const config = (await readXml(file))['network-security-config'];
  for (const base of children(config, 'base-config')) {
    // A base-config without the attribute is reported too, because only the literal "false"
    // passes.
    if (attr(base, 'cleartextTrafficPermitted') !== 'false') {
      problems.push('the network security config does not refuse cleartext by default (base-config)');
    }
  }
  if (children(config, 'base-config').length === 0 && flag === 'true') {
    problems.push('the network security config has no base-config, so usesCleartextTraffic="true" allows every host');
  }
  // Visits nested domain-config elements with the permission that holds for them. An element
  // without its own attribute takes its parent's value: inside one set to "true" it counts as
  // permitted and its domains are checked. The domains of one set to "false" are passed over,
  // though its nested elements are still visited.
  const walk = (node: unknown, inherited: boolean) => {
    for (const domainConfig of children(node, 'domain-config')) {
      const own = attr(domainConfig, 'cleartextTrafficPermitted');
      const permitted = own === undefined ? inherited : own === 'true';
      if (permitted) {
        for (const domain of children(domainConfig, 'domain')) {
          // A domain without attributes is a string, and one with attributes is an object with its
          // text in `_`. The name is trimmed and lower-cased before an exact comparison, so
          // `hosts` must hold lower-case names.
          const name = (typeof domain === 'string' ? domain : String(domain._ ?? '')).trim().toLowerCase();
          if (!hosts.includes(name))
            problems.push(`cleartext allowed to ${name}, which no configured LAN address names`);
          if (attr(domain, 'includeSubdomains') === 'true')
            problems.push(`cleartext allowed to every subdomain of ${name}`);
        }
      }
      walk(domainConfig, permitted);
    }
  };
  // Starts from refusal; a base-config that does not refuse has been reported above already.
  walk(config, false);
  return problems;
}

/** Problems of a generated Android project (its folder `android/`); none means it passes. */
export async function checkAndroidProject(
  projectDir: string,
  hosts: readonly string[],
  fromLibraries: Map<string, string[]> = new Map(),
): Promise<string[]> {
  const main = join(projectDir, 'app', 'src', 'main');
  const manifestPath = join(main, 'AndroidManifest.xml');
  if (!existsSync(manifestPath)) return [`${manifestPath} was not generated`];
  const manifest = (await readXml(manifestPath)).manifest;
  const problems: string[] = [];

  // Names are sorted into two sets before anything is judged, so the order of elements in the
  // manifest does not matter. An entry with `tools:node="remove"` tells Gradle's merger to drop
  // the permission, so a name in `removed` is not reported by either loop below.
  const requested = new Set<string>();
  const removed = new Set<string>();
  for (const node of permissionNodes(manifest)) {
    const name = attr(node, 'android:name') ?? '';
    (attr(node, 'tools:node') === 'remove' ? removed : requested).add(name);
  }
  if (!requested.has('android.permission.CAMERA')) problems.push('the CAMERA permission is missing');
  for (const name of requested) {
    if (!ALLOWED_ANDROID_PERMISSIONS.includes(name) && !removed.has(name)) problems.push(`asks for ${name}`);
  }
  for (const [name, packages] of fromLibraries) {
    if (!ALLOWED_ANDROID_PERMISSIONS.includes(name) && !removed.has(name)) {
      problems.push(`asks for ${name} (merged from ${packages.join(', ')}); block it`);
    }
  }

  const application = children(manifest, 'application')[0];
  if (!application) return [...problems, 'the manifest has no <application>'];
  problems.push(...(await checkCleartextAndroid(main, application, hosts)));

  const stylesPath = join(main, 'res', 'values', 'styles.xml');
  if (existsSync(stylesPath)) {
    const styles = children((await readXml(stylesPath)).resources, 'style');
    const appTheme = styles.find((s) => attr(s, 'name') === 'AppTheme');
    if (appTheme && /DayNight/.test(attr(appTheme, 'parent') ?? '')) {
      problems.push(`AppTheme follows the system's dark mode (${attr(appTheme, 'parent')})`);
    }
  }
  return problems;
}

/** Problems of a generated iOS project (its folder `ios/`); none means it passes. */
export function checkIosProject(projectDir: string, hosts: readonly string[]): string[] {
  // Finds the app's folder by the Info.plist inside it, so its name need not be known. A missing
  // project folder counts as zero matches and gets the same message as an ambiguous one.
  const apps = existsSync(projectDir)
    ? readdirSync(projectDir).filter((d) => existsSync(join(projectDir, d, 'Info.plist')))
    : [];
  if (apps.length !== 1) return [`expected one Info.plist under ${projectDir}, found ${apps.length}`];
  const info = plist.parse(readFileSync(join(projectDir, apps[0], 'Info.plist'), 'utf8')) as Record<string, unknown>;
  const problems: string[] = [];

  if (info.NSCameraUsageDescription !== CAMERA_PERMISSION_TEXT) {
    problems.push(
      `NSCameraUsageDescription is ${JSON.stringify(info.NSCameraUsageDescription)}, not the app's camera text`,
    );
  }
  if (typeof info.NSLocalNetworkUsageDescription !== 'string' || !info.NSLocalNetworkUsageDescription) {
    problems.push('NSLocalNetworkUsageDescription is missing');
  }
  for (const key of Object.keys(info)) {
    if (/^NS\w*UsageDescription$/.test(key) && !ALLOWED_IOS_USAGE_KEYS.includes(key)) problems.push(`asks for ${key}`);
  }
  if (info.UIUserInterfaceStyle !== 'Light') {
    problems.push(`UIUserInterfaceStyle is ${JSON.stringify(info.UIUserInterfaceStyle)}, not Light`);
  }

  // A missing section is treated as empty and passes, since iOS refuses cleartext unless the app
  // declares an exception.
  const ats = (info.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
  for (const key of [
    'NSAllowsArbitraryLoads',
    'NSAllowsArbitraryLoadsInWebContent',
    'NSAllowsArbitraryLoadsForMedia',
  ]) {
    if (ats[key] === true) problems.push(`${key} allows cleartext to every host`);
  }
  const exceptions = (ats.NSExceptionDomains ?? {}) as Record<string, Record<string, unknown>>;
  for (const [domain, rules] of Object.entries(exceptions)) {
    const insecure =
      rules.NSExceptionAllowsInsecureHTTPLoads === true || rules.NSTemporaryExceptionAllowsInsecureHTTPLoads === true;
    if (insecure && !hosts.includes(domain.toLowerCase())) {
      problems.push(`cleartext allowed to ${domain}, which no configured LAN address names`);
    }
    if (insecure && rules.NSIncludesSubdomains === true)
      problems.push(`cleartext allowed to every subdomain of ${domain}`);
  }
  return problems;
}

/** The files prebuild reads; node_modules is linked, not copied. */
const PROJECT_FILES = ['app.config.ts', 'package.json', 'tsconfig.json', 'plugins', 'src', 'assets'];

/** Runs prebuild for one platform in a fresh scratch copy and returns the copy's folder. */
export function prebuild(
  platform: NativePlatform,
  env: NodeJS.ProcessEnv = process.env,
): { dir: string; log: string; ok: boolean } {
  const dir = mkdtempSync(join(tmpdir(), `veltmoor-prebuild-${platform}-`));
  for (const name of PROJECT_FILES) cpSync(join(root, name), join(dir, name), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // `--clean` deletes and regenerates the native folders, which here touches the scratch copy
  // alone. `env` carries the EXPO_PUBLIC_* values into app.config.ts; CI and EXPO_OFFLINE come
  // after the spread, so the caller's values cannot override them.
  const result = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--clean', '--platform', platform], {
    cwd: dir,
    env: { ...env, CI: '1', EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  // When npx cannot be started or is killed, `status` is null and `ok` is false; output that is
  // missing becomes an empty string. The caller must delete `dir`.
  return { dir, log: `${result.stdout ?? ''}${result.stderr ?? ''}`, ok: result.status === 0 };
}

/** Prebuilds and checks one platform; returns its problems (a failed prebuild is one). */
export async function checkPlatform(platform: NativePlatform, env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const { dir, log, ok } = prebuild(platform, env);
  try {
    if (!ok) return [`expo prebuild --platform ${platform} failed:\n${log.split('\n').slice(-30).join('\n')}`];
    const hosts = nativeCleartextHosts(env);
    // The await matters: without it, `finally` would delete the scratch folder while the Android
    // check was still reading from it. The iOS check is synchronous and has finished by then.
    return platform === 'android'
      ? await checkAndroidProject(join(dir, 'android'), hosts, libraryPermissions(join(root, 'node_modules')))
      : checkIosProject(join(dir, 'ios'), hosts);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function cli(): Promise<void> {
  // Takes each argument that directly follows a `--platform`, so `--platform android --platform
  // ios` gives both names, and a trailing `--platform` without a value adds nothing.
  const platforms = process.argv.flatMap((arg, i, all) => (all[i - 1] === '--platform' ? [arg] : []));
  if (platforms.length === 0 || platforms.some((p) => p !== 'android' && p !== 'ios')) {
    console.error('usage: check_native.ts --platform android|ios [--platform ...]');
    process.exit(2);
  }
  let failed = false;
  for (const platform of platforms as NativePlatform[]) {
    const problems = await checkPlatform(platform);
    console.log(`native project check (${platform}): ${problems.length === 0 ? 'ok' : 'FAILED'}`);
    for (const p of problems) console.log(`  - ${p}`);
    failed ||= problems.length > 0;
  }
  process.exit(failed ? 1 : 0);
}

// Lets other modules import the exported checks without starting a run.
if (require.main === module) {
  cli().catch((error: unknown) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exit(1);
  });
}
