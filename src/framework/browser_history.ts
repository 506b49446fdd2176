import type { Navigation } from './navigation';

/** What each history entry the app adds carries: which start made it, its place in the stack, its route. */
interface EntryState {
  veltmoor: string;
  index: number;
  id: string;
}

function isEntryState(value: unknown): value is EntryState {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.veltmoor === 'string' && typeof v.index === 'number' && typeof v.id === 'string';
}

type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

/**
 * Spare entries above a top route that answers Back itself (a dialog that must stay, an issue in flight):
 * Chromium adds up the Backs pressed before the first has landed, so presses that come faster than the
 * app handles them land on these, in the app, instead of stepping past the screen beneath and out of it.
 */
export const GUARD_ENTRIES = 2;
const GUARD_SUFFIX = '#guard';

/**
 * Mirrors the route stack into the browser's history, so that the browser's (and a phone's) Back closes the
 * top route the way Android's back button does in the native app: one history entry per route, Back pops
 * the top route unless it refuses (then its entry is put back), a replaced stack replaces the entries, and
 * Back on the first screen leaves the app as a web page would. A route that answers Back itself has spare
 * entries above its own (see GUARD_ENTRIES). Returns the function that detaches it.
 */
export function attachBrowserHistory(nav: Navigation, win: HistoryWindow = window): () => void {
  const session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  // The route id of each history entry this start owns, from the first (the page's own entry) to the current.
  let entries: string[] = [];
  // Traversals the app started itself (history.go) whose popstate has not come yet.
  let ownTraversals = 0;
  // While Back closes routes, the stack's changes are not mirrored one by one.
  let closing = false;

  const stateFor = (index: number, id: string): EntryState => ({ veltmoor: session, index, id });

  /** The entries the stack asks for: one per route, and the spare ones above a top that answers Back itself. */
  const wanted = (): string[] => {
    const ids = nav.routes.map((r) => r.id);
    if (ids.length > 0 && nav.topAnswersBack()) {
      const guard = `${ids[ids.length - 1]}${GUARD_SUFFIX}`;
      for (let g = 0; g < GUARD_ENTRIES; g++) ids.push(guard);
    }
    return ids;
  };

  const reconcile = (): void => {
    if (ownTraversals > 0 || closing) return;
    const ids = wanted();
    if (ids.length === 0) return;
    let same = 0;
    while (same < entries.length && same < ids.length && entries[same] === ids[same]) same++;
    // The page's own entry is never left: a replaced stack takes it over.
    const keep = Math.max(same, 1);
    const extra = entries.length - keep;
    if (extra > 0) {
      // Entries of routes that have gone: step back over them first; the rest follows on popstate.
      entries = entries.slice(0, keep);
      ownTraversals++;
      win.history.go(-extra);
      return;
    }
    if (same === 0) {
      win.history.replaceState(stateFor(0, ids[0]), '');
      entries = [ids[0]];
    }
    for (let i = entries.length; i < ids.length; i++) {
      win.history.pushState(stateFor(i, ids[i]), '');
      entries.push(ids[i]);
    }
  };

  const onPopState = (): void => {
    if (ownTraversals > 0) {
      ownTraversals--;
      reconcile();
      return;
    }
    // Where the browser is now, not where this event's traversal went: Back presses queued faster than
    // they are handled have moved it further meanwhile.
    const state: unknown = win.history.state;
    if (!isEntryState(state) || state.veltmoor !== session) {
      // An entry from before this start (the page was reloaded): go on back, as leaving the app would.
      win.history.back();
      return;
    }
    const current = entries.length - 1;
    if (state.index >= current) {
      // Forward into a route that has been closed: there is nothing to reopen, stay where the app is.
      if (state.index > current) {
        ownTraversals++;
        win.history.go(current - state.index);
      }
      return;
    }
    entries = entries.slice(0, state.index + 1);
    closing = true;
    try {
      if (state.index >= nav.routes.length - 1) {
        // Landed on the top route's own entry or a spare one above it: the top route is asked once.
        nav.userBack();
      } else {
        while (nav.routes.length > state.index + 1) {
          if (!nav.userBack()) break;
        }
      }
    } finally {
      closing = false;
    }
    // A route that refused to close gets its entry back.
    reconcile();
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = nav.subscribe(reconcile);
  reconcile();
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
