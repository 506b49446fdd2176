import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** True under CI=true (or CI=1): a missing browser or a focused test then fails instead of skipping tests. */
export function isCi(): boolean {
  return process.env.CI === 'true' || process.env.CI === '1';
}

/** Finds Chromium: CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

// Without these, Chromium keeps trying to reach Google's hosts on a closed network.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium 150 crashes a page that prints a PDF shown in an out-of-process PDF frame.
  '--disable-features=PdfOopif',
];

export function chromiumLaunchOptions(extraArgs: string[] = []): { executablePath?: string; args: string[] } {
  const executablePath = findChromium() ?? undefined;
  return { executablePath, args: [...QUIET_FLAGS, ...extraArgs] };
}
