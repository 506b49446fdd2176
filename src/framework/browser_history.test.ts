import React from 'react';

import { attachBrowserHistory } from './browser_history';
import { Navigation } from './navigation';
import { ServiceRegistry } from './registry';

/**
 * A browser tab's session history, as Chromium runs it: pushState and replaceState act at once; a
 * traversal (back, go) lands one task later, and traversals asked for before it lands add up (two
 * Backs in one task go back two entries). Landing on an entry of the page before the app leaves the app.
 */
class FakeTab {
  /** The page before the app (where the tab came from), then the app's own page load. */
  readonly entries: { state: unknown; app: boolean }[] = [
    { state: null, app: false },
    { state: null, app: true },
  ];
  index = 1;
  left = false;
  private target: number | null = null;
  private landing: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(event: PopStateEvent) => void>();

  // `state` is where the tab is now, as the app reads it when Backs have added up.
  readonly history = Object.defineProperty(
    {
      pushState: (state: unknown) => {
        this.entries.splice(this.index + 1);
        this.entries.push({ state, app: true });
        this.index += 1;
      },
      replaceState: (state: unknown) => {
        this.entries[this.index] = { state, app: true };
      },
      go: (delta: number) => this.traverse(delta),
      back: () => this.traverse(-1),
    },
    'state',
    { get: () => this.entries[this.index].state },
  ) as unknown as History;

  addEventListener = (type: string, listener: (event: PopStateEvent) => void) => {
    if (type === 'popstate') this.listeners.add(listener);
  };

  removeEventListener = (type: string, listener: (event: PopStateEvent) => void) => {
    if (type === 'popstate') this.listeners.delete(listener);
  };

  /** The browser's Back button (or `history.back()`). */
  back(): void {
    this.traverse(-1);
  }

  /** Resolves once every traversal asked for so far, and those the app started on landing, have landed. */
  async settled(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.landing;
      await seen;
    } while (seen !== this.landing);
  }

  private traverse(delta: number): void {
    if (this.left) return;
    const from = this.target ?? this.index;
    this.target = Math.max(0, Math.min(this.entries.length - 1, from + delta));
    this.landing = this.landing.then(() => new Promise<void>((resolve) => setTimeout(() => resolve(this.land()), 0)));
  }

  private land(): void {
    if (this.target === null) return;
    const to = this.target;
    this.target = null;
    if (to === this.index) return;
    this.index = to;
    if (!this.entries[to].app) {
      this.left = true;
      return;
    }
    const event = { state: this.entries[to].state } as PopStateEvent;
    for (const listener of [...this.listeners]) listener(event);
  }
}

function setup() {
  const nav = new Navigation(new ServiceRegistry());
  const tab = new FakeTab();
  const view = () => React.createElement('View');
  nav.configure([{ name: '/', page: view, transition: 'fade' }]);
  nav.offAllNamed('/');
  attachBrowserHistory(nav, tab as unknown as Window);
  const names = () => nav.routes.map((r) => r.name);
  return { nav, tab, names, view };
}

describe('the browser history of the web app', () => {
  it('has one entry per route: Back closes the top route, and Back on the first screen leaves the app', async () => {
    const { nav, tab, names, view } = setup();
    nav.to('History', view);
    nav.dialog('Popup', view);
    expect(tab.entries.filter((e) => e.app)).toHaveLength(3);
    tab.back();
    await tab.settled();
    expect(names()).toEqual(['/', '/History']);
    tab.back();
    await tab.settled();
    expect(names()).toEqual(['/']);
    expect(tab.left).toBe(false);
    tab.back();
    await tab.settled();
    expect(tab.left).toBe(true);
  });

  it('steps back over the entries of routes the app closed itself', async () => {
    const { nav, tab, names, view } = setup();
    nav.to('History', view);
    const popup = nav.dialog('Popup', view)!;
    nav.remove(popup.id);
    nav.back();
    await tab.settled();
    expect(names()).toEqual(['/']);
    expect(tab.index).toBe(1);
    tab.back();
    await tab.settled();
    expect(tab.left).toBe(true);
  });

  it.each([
    ['Back pressed once', 1, false],
    ['Back pressed twice', 2, false],
    ['Back pressed twice in one task', 2, true],
  ])('over a dialog Back must not close, %s: the dialog stays and the app too', async (_case, presses, oneTask) => {
    const { nav, tab, names, view } = setup();
    const dialog = nav.dialog('SyncDialog', view, { dismissible: false })!;
    // The dialog stays a while: the officer presses Back again the same way.
    for (const round of [1, 2]) {
      for (let i = 0; i < presses; i++) {
        tab.back();
        if (!oneTask) await tab.settled();
      }
      await tab.settled();
      expect([round, tab.left]).toEqual([round, false]);
      expect(names()).toEqual(['/', '/SyncDialog']);
    }
    // Once it closes itself, Back is the first screen's again: it leaves the app.
    nav.remove(dialog.id);
    await tab.settled();
    tab.back();
    await tab.settled();
    expect(tab.left).toBe(true);
  });

  it('goes on back over an entry of an earlier start of the page, as leaving the app would', async () => {
    const { tab } = setup();
    tab.entries.splice(1, 0, { state: { veltmoor: 'an earlier start', index: 0, id: 'r1' }, app: true });
    tab.index += 1;
    tab.back();
    await tab.settled();
    expect(tab.left).toBe(true);
  });
});
