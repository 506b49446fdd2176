import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/**
 * What a native build compiles, read from the configuration autolinking
 * resolves for it (the same commands the Gradle settings plugin and the
 * Podfile run), not from the files in node_modules: a patched file reaches a
 * phone only when the build compiles that package from source. Expo modules
 * that ship a local-maven-repo are linked prebuilt on Android unless listed
 * in package.json's expo.autolinking.android.buildFromSource; on iOS the same
 * holds for modules with a prebuilt xcframework when precompiled modules are on.
 */
const root = resolve(__dirname, '..');
const CLI = join(root, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js');
// The at-rest encryption builds expo-sqlite with SQLCipher, which its prebuilt library does not carry.
const CONFIGURED_FROM_SOURCE = ['expo-sqlite'];

function autolinking(...args: string[]): any {
  const result = spawnSync(process.execPath, [CLI, ...args, '--json'], { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`expo-modules-autolinking ${args.join(' ')} failed:\n${result.stderr}`);
  return JSON.parse(result.stdout);
}

/** Each patched package and the files its patch changes, relative to the package. */
function patchedFiles(): Map<string, string[]> {
  const files = new Map<string, string[]>();
  for (const patch of readdirSync(join(root, 'patches')).filter((f) => f.endsWith('.patch'))) {
    for (const [, name, file] of readFileSync(join(root, 'patches', patch), 'utf8').matchAll(
      /^\+\+\+ b\/node_modules\/((?:@[^/]+\/)?[^/]+)\/(\S+)$/gm,
    )) {
      files.set(name, [...(files.get(name) ?? []), file]);
    }
  }
  return files;
}

interface AndroidProject {
  name: string;
  sourceDir: string;
  publication?: { repository: string };
}

/**
 * As SettingsManager.kt decides: a project with a publication is linked prebuilt unless buildFromSource
 * names it (whole-name regular expressions) or its repository folder is missing. A module's own
 * shouldUsePublication script is taken to say yes: the build must not depend on a Gradle property.
 */
function androidUsesPrebuilt(project: AndroidProject, buildFromSource: readonly string[]): boolean {
  if (!project.publication) return false;
  if (buildFromSource.some((pattern) => new RegExp(`^(?:${pattern})$`).test(project.name))) return false;
  const repository = project.publication.repository;
  return repository === 'mavenLocal' || existsSync(join(project.sourceDir, '..', repository));
}

describe('Android', () => {
  const resolved = autolinking('resolve', '--platform', 'android');
  const buildFromSource: string[] = resolved.configuration?.buildFromSource ?? [];
  const expoProjects = new Map<string, AndroidProject>();
  for (const module of resolved.modules) {
    for (const project of module.projects ?? []) expoProjects.set(module.packageName, project);
  }
  const community = autolinking('react-native-config', '--platform', 'android').dependencies as Record<
    string,
    { platforms: { android?: { sourceDir: string } | null } }
  >;

  const androidPatches = [...patchedFiles()]
    .map(([name, files]) => [name, files.filter((f) => f.startsWith('android/'))] as const)
    .filter(([, files]) => files.length > 0);

  test('the patches change Android sources of expo-print and react-native-webview', () => {
    expect(androidPatches.map(([name]) => name).sort()).toEqual(['expo-print', 'react-native-webview']);
  });

  test.each(androidPatches)('%s: every patched Android file is in a project the build compiles', (name, files) => {
    const expo = expoProjects.get(name);
    const sourceDir = expo?.sourceDir ?? community[name]?.platforms.android?.sourceDir;
    if (!sourceDir) throw new Error(`${name} is not linked on Android at all`);
    if (expo && androidUsesPrebuilt(expo, buildFromSource)) {
      throw new Error(
        `${name} is linked from its prebuilt ${expo.publication!.repository}, so its patch never reaches a build: ` +
          'add it to expo.autolinking.android.buildFromSource in package.json',
      );
    }
    for (const file of files) {
      const inProject = relative(sourceDir, join(root, 'node_modules', name, file));
      expect(inProject.startsWith('..')).toBe(false);
    }
  });

  test.each(CONFIGURED_FROM_SOURCE)('%s is compiled from source', (name) => {
    const project = expoProjects.get(name);
    expect(project).toBeDefined();
    expect(androidUsesPrebuilt(project!, buildFromSource)).toBe(false);
  });
});

describe('iOS', () => {
  const resolved = autolinking('resolve', '--platform', 'apple');
  const patterns = ((resolved.configuration?.buildFromSource ?? []) as string[]).map((p) => new RegExp(`^${p}$`));

  // As precompiled_modules.rb decides: a pattern names the pod or its npm package.
  const fromSource = (packageName: string, podName: string) =>
    patterns.some((re) => re.test(podName) || re.test(packageName));
  const hasPrebuilt = (packageName: string) => existsSync(join(root, 'node_modules', packageName, 'prebuilds'));

  const pods = new Map<string, string[]>();
  for (const module of resolved.modules) {
    pods.set(
      module.packageName,
      (module.pods ?? []).map((p: { podName: string }) => p.podName),
    );
  }

  test.each([...new Set([...patchedFiles().keys(), ...CONFIGURED_FROM_SOURCE])].filter((n) => pods.has(n)))(
    '%s is never linked from a prebuilt framework',
    (name) => {
      for (const pod of pods.get(name)!) {
        if (hasPrebuilt(name) || CONFIGURED_FROM_SOURCE.includes(name)) expect(fromSource(name, pod)).toBe(true);
      }
    },
  );
});
