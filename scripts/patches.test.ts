import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * The committed patches of node_modules (patch-package, applied by the root
 * postinstall): each names the version that is installed, and its changes are
 * in the installed files. A dependency upgrade without a new patch fails here,
 * not on a phone.
 */
const root = resolve(__dirname, '..');
const patchDir = join(root, 'patches');
const patches = readdirSync(patchDir).filter((f) => f.endsWith('.patch'));

function packageOf(file: string): { name: string; version: string } {
  // "react-native-webview+13.16.1.patch", "@scope+name+1.2.3.patch"
  const parts = file.replace(/\.patch$/, '').split('+');
  const version = parts.pop()!;
  return { name: parts.join('/'), version };
}

/** Whether the patch's changes are all present: it applies in reverse to the tree as it is. */
function isApplied(file: string): { ok: boolean; output: string } {
  const result = spawnSync('git', ['apply', '--check', '--reverse', '--unsafe-paths', join(patchDir, file)], {
    cwd: root,
    encoding: 'utf8',
  });
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

test('the root postinstall applies the patches and fails when one does not apply', () => {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  expect(pkg.scripts.postinstall).toBe('patch-package --error-on-fail');
  expect(pkg.devDependencies['patch-package']).toBeDefined();
  expect(patches.map((f) => packageOf(f).name).sort()).toEqual(['expo-print', 'react-native-webview']);
});

describe.each(patches)('%s', (file) => {
  const { name, version } = packageOf(file);

  test('is made for the installed version', () => {
    const installed = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));
    expect(installed.version).toBe(version);
  });

  test('is applied to the installed files', () => {
    const { ok, output } = isApplied(file);
    if (!ok) throw new Error(`${file} is not applied to node_modules/${name}:\n${output}`);
  });
});

test('the web view patch turns every Android download into an event when the view asks for it', () => {
  const dir = join(root, 'node_modules/react-native-webview/android/src');
  const impl = readFileSync(join(dir, 'main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt'), 'utf8');
  const listener = impl.slice(impl.indexOf('setDownloadListener'));
  // The event and its return come before the library's own DownloadManager request.
  const event = listener.indexOf('TopFileDownloadEvent(');
  expect(event).toBeGreaterThan(0);
  expect(event).toBeLessThan(listener.indexOf('DownloadManager.Request('));
  for (const field of ['downloadUrl', 'mimeType', 'contentDisposition']) expect(listener).toContain(`"${field}"`);
  const manager = readFileSync(join(dir, 'newarch/com/reactnativecommunity/webview/RNCWebViewManager.java'), 'utf8');
  expect(manager).toContain('mRNCWebViewManagerImpl.setHasOnFileDownload(view, value)');
  expect(manager).toContain('"registrationName", "onFileDownload"');
});

test('the web view patch names frames, POST answers and POST pop-ups on Android', () => {
  const dir = join(root, 'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview');
  const client = readFileSync(join(dir, 'RNCWebViewClient.java'), 'utf8');
  // The request's own frame flag goes into the event the app decides on, synchronously or not.
  expect(client).toContain('return this.shouldOverrideUrlLoading(view, url, request.isForMainFrame());');
  expect(client).toContain('event.putBoolean("isTopFrame", isTopFrame)');
  expect(client.match(/shouldStartEvent\(view, url, isTopFrame\)/g)).toHaveLength(2);
  expect(client).toMatch(/shouldInterceptRequest[\s\S]*lastMainFrameRequest = request\.getMethod\(\) \+ " " \+/);
  const impl = readFileSync(join(dir, 'RNCWebViewManagerImpl.kt'), 'utf8');
  expect(impl).toContain(
    'event.putString("method", if (webView.lastMainFrameRequest == "POST $url") "POST" else "GET")',
  );
  const chrome = readFileSync(join(dir, 'RNCWebChromeClient.java'), 'utf8');
  const popup = chrome.slice(chrome.indexOf('public boolean onCreateWindow'), chrome.indexOf('transport.setWebView'));
  expect(popup).toMatch(/public void onPageStarted[\s\S]*subview\.stopLoading\(\);[\s\S]*TopOpenWindowEvent/);
  expect(popup).toContain('event.putString("method", url.equals(lastPost) ? "POST" : "GET")');
});

test('the print patch names the job and its document from the jobName option on both platforms, never from the URI', () => {
  const dir = join(root, 'node_modules/expo-print');
  const read = (file: string) => readFileSync(join(dir, file), 'utf8');
  const android = 'android/src/main/java/expo/modules/print/';
  expect(read(`${android}PrintOptions.kt`)).toMatch(/@Field var jobName: String\? = null/);
  const module = read(`${android}PrintModule.kt`);
  expect(module).toContain('PrintDocumentAdapter(WeakReference(context), continuation, options.uri, options.jobName)');
  expect(module).toMatch(/it\.print\(options\.jobName\b/);
  const adapter = read(`${android}PrintDocumentAdapter.kt`);
  const jobName = adapter.slice(adapter.indexOf('private val jobName'), adapter.indexOf('override fun onWrite'));
  expect(jobName).toContain('givenJobName');
  expect(jobName).toContain('if (it.startsWith("data:")) "Printing"');
  // A failed write answers the print service only: the call was answered already, and a second answer throws.
  const failed = adapter.slice(adapter.indexOf('private fun printFailed'));
  expect(failed).not.toContain('resumeWithException');
  expect(read('ios/PrintOptions.swift')).toMatch(/@Field\s+var jobName: String\?/);
  const printer = read('ios/ExpoPrintWithPrinter.swift');
  expect(printer).toContain('printInfo.jobName = jobName');
  expect(printer).toContain('!uri.hasPrefix("data:")');
});
