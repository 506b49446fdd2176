/**
 * Windows that a page asked for, by id: the create-window request hands the id
 * to the screen, and the web view given { windowId } shows that window's content.
 * Neither platform lets one web view adopt another's pending window, so a
 * window is its address; null when the page opened a window without one.
 */
const windows = new Map<number, string | null>();
let nextWindowId = 1;

export function registerWindow(url: string | null): number {
  const id = nextWindowId++;
  windows.set(id, url);
  return id;
}

/** The window's address; undefined for an id this process never handed out (or already released). */
export function windowUrl(id: number): string | null | undefined {
  return windows.has(id) ? (windows.get(id) ?? null) : undefined;
}

export function releaseWindow(id: number): void {
  windows.delete(id);
}
