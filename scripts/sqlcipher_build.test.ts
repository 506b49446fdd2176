/**
 * The phones' store is SQLCipher only if the native build compiles it: expo-sqlite ships a prebuilt
 * Android library in its local-maven-repo, linked unless autolinking builds the module from source,
 * and that prebuilt library ignores the SQLCipher build property. These checks read what prebuild
 * generates and the rules that gradle and CocoaPods apply to it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { prebuild } from './check_native';

const SQLITE = join(__dirname, '..', 'node_modules', 'expo-sqlite');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function gradleProperties(text: string): Map<string, string> {
  const props = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^\s*([^#!=\s][^=]*?)\s*=\s*(.*)$/.exec(line);
    if (match) props.set(match[1], match[2].trim());
  }
  return props;
}

/**
 * expo-sqlite's rule for linking its prebuilt library, evaluated over the generated properties. The
 * rule's text is matched whole, so that a new version with another rule fails here instead of being misread.
 */
function shouldUsePublication(props: Map<string, string>): boolean {
  const rule = readFileSync(join(SQLITE, 'android', 'shouldUsePublication.groovy'), 'utf8');
  const shape = /^\s*\[([\s\S]*?)\]\s*\.every\s*\{\s*!providers\.gradleProperty\(it\)\.isPresent\(\)\s*\}\s*$/.exec(
    rule,
  );
  if (!shape) throw new Error(`expo-sqlite's shouldUsePublication.groovy changed:\n${rule}`);
  const names = [...shape[1].matchAll(/"([^"]+)"/g)].map((m) => m[1]);
  expect(names).toContain('expo.sqlite.useSQLCipher');
  return names.every((name) => !props.has(name));
}

describe('the native build compiles SQLCipher', () => {
  it('on Android: the property is generated, the prebuilt library is off and the module builds from source', () => {
    const { dir, ok, log } = prebuild('android');
    dirs.push(dir);
    expect({ ok, log: ok ? '' : log }).toEqual({ ok: true, log: '' });
    const props = gradleProperties(readFileSync(join(dir, 'android', 'gradle.properties'), 'utf8'));
    expect(props.get('expo.sqlite.useSQLCipher')).toBe('true');
    expect(shouldUsePublication(props)).toBe(false);
    // Without the property the prebuilt library would be linked: the rule above is what turns it off.
    expect(shouldUsePublication(new Map())).toBe(true);

    // Autolinking as gradle's settings plugin reads it: the module has a publication, and is built from source.
    const resolved = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
      cwd: join(dir, 'android'),
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    });
    expect(resolved.status).toBe(0);
    const config = JSON.parse(resolved.stdout) as {
      modules: {
        packageName: string;
        projects: { publication?: unknown; shouldUsePublicationScriptPath?: string }[];
      }[];
      configuration?: { buildFromSource?: string[] };
    };
    const [project] = config.modules.find((m) => m.packageName === 'expo-sqlite')!.projects;
    expect(project.publication).toBeDefined();
    expect(project.shouldUsePublicationScriptPath).toMatch(/expo-sqlite\/android\/shouldUsePublication\.groovy$/);
    expect(
      config.configuration?.buildFromSource?.some((pattern) => new RegExp(`^${pattern}$`).test('expo-sqlite')),
    ).toBe(true);

    // The module's own build: the property switches the compiled sources to SQLCipher's, with its codec.
    const gradle = readFileSync(join(SQLITE, 'android', 'build.gradle'), 'utf8');
    expect(gradle).toContain("USE_SQLCIPHER = findProperty('expo.sqlite.useSQLCipher') == 'true'");
    expect(gradle).toContain('vendor/sqlcipher');
    expect(gradle).toContain('-DSQLITE_HAS_CODEC=1');
    expect(existsSync(join(SQLITE, 'vendor', 'sqlcipher', 'sqlite3.c'))).toBe(true);
  });

  it('on iOS: the pod property is generated and the podspec takes SQLCipher for it', () => {
    const { dir, ok, log } = prebuild('ios');
    dirs.push(dir);
    expect({ ok, log: ok ? '' : log }).toEqual({ ok: true, log: '' });
    const props = JSON.parse(readFileSync(join(dir, 'ios', 'Podfile.properties.json'), 'utf8')) as Record<
      string,
      string
    >;
    expect(props['expo.sqlite.useSQLCipher']).toBe('true');
    const podspec = readFileSync(join(SQLITE, 'ios', 'ExpoSQLite.podspec'), 'utf8');
    expect(podspec).toContain("podfile_properties['expo.sqlite.useSQLCipher'] == 'true'");
    expect(podspec).toContain("useSQLCipher ? 'sqlcipher' : 'sqlite3'");
  });
});
