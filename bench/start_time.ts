/**
 * Cold starts on an emulated phone link, timed in the page: Chromium's
 * "Fast 3G" preset (562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up)
 * with the CPU slowed 4x, each start in a fresh browser profile.
 */
import type { Browser } from 'playwright-core';

/** DevTools' "Fast 3G" preset: its round trip, and its 1.6 Mbit/s down and 750 kbit/s up at 90 %. */
export const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};
export const CPU_SLOWDOWN = 4;

/** Something the page shows: an element matching a selector, or a text. */
export interface Marker {
  name: string;
  selector?: string;
  text?: string;
}

/** Milliseconds from navigation start, per marker and per step of the load. */
export type StartTimes = Record<string, number>;

/**
 * Installed before the page's own scripts: notes, every frame, when each
 * marker is first in the page with a size (shown, not only rendered). Plain
 * script text: the TypeScript loader would add helpers a page does not have.
 */
function watchMarkers(markers: Marker[]): string {
  return `(() => {
  const markers = ${JSON.stringify(markers)};
  const marks = {};
  globalThis.__startMarks = marks;
  const shown = (m) => {
    if (m.selector) {
      const element = document.querySelector(m.selector);
      if (!element) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    }
    return !!document.body && (document.body.textContent || '').includes(m.text);
  };
  const check = () => {
    for (const m of markers) if (marks[m.name] === undefined && shown(m)) marks[m.name] = performance.now();
    if (markers.some((m) => marks[m.name] === undefined)) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;
}

/** One cold start: a fresh profile, the emulated link and CPU, navigation, then every marker. */
export async function coldStart(
  browser: Browser,
  url: string,
  markers: Marker[],
  resources: Record<string, RegExp> = {},
): Promise<StartTimes> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript({ content: watchMarkers(markers) });
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction(
        (names) => {
          const marks = (globalThis as { __startMarks?: Record<string, number> }).__startMarks;
          return !!marks && names.every((n) => marks[n] !== undefined);
        },
        markers.map((m) => m.name),
        { timeout: 120_000, polling: 250 },
      )
      .catch((error: unknown) => {
        throw new Error(`${url}: ${String(error)}; errors in the page: ${errors.join(' | ') || 'none'}`);
      });
    const sources = Object.fromEntries(Object.entries(resources).map(([k, v]) => [k, v.source]));
    return await page.evaluate((patterns) => {
      const times: Record<string, number> = {
        ...(globalThis as { __startMarks?: Record<string, number> }).__startMarks,
      };
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      if (nav) {
        times['index.html received'] = nav.responseEnd;
        // Deferred scripts run before DOMContentLoaded: its end is the main script downloaded, parsed and run.
        times['scripts run (DOMContentLoaded)'] = nav.domContentLoadedEventEnd;
      }
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      if (paint) times['first contentful paint'] = paint.startTime;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      for (const [name, source] of Object.entries(patterns)) {
        const pattern = new RegExp(source);
        const hits = entries.filter((e) => pattern.test(new URL(e.name).pathname));
        if (hits.length === 0) continue;
        times[`${name} requested`] = Math.min(...hits.map((e) => e.startTime));
        times[`${name} received`] = Math.max(...hits.map((e) => e.responseEnd));
      }
      return times;
    }, sources);
  } finally {
    await context.close();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The median of each time over the runs, in the order of the medians. */
export function medians(runs: StartTimes[]): [string, number][] {
  const names = [...new Set(runs.flatMap((r) => Object.keys(r)))];
  return names
    .map((name): [string, number] => [name, median(runs.filter((r) => name in r).map((r) => r[name]))])
    .sort((a, b) => a[1] - b[1]);
}
