/**
 * Windows that a page asked for, by id: the create-window request hands the id
 * to the screen, and the web view given { windowId } shows that window's content.
 * Neither platform lets one web view adopt another's pending window, so a
 * window is its address, or (for a window the page opened without one and
 * wrote into) the document it wrote; neither when the page gave nothing.
 */
export interface WindowContent {
  url: string | null;
  /** The written document, and the address of the page that wrote it (its base). */
  html?: { document: string; baseUrl: string };
}

const windows = new Map<number, WindowContent>();
let nextWindowId = 1;

export function registerWindow(url: string | null, html?: WindowContent['html']): number {
  const id = nextWindowId++;
  windows.set(id, html ? { url, html } : { url });
  return id;
}

/** The window's content; undefined for an id this process never handed out (or already released). */
export function windowContent(id: number): WindowContent | undefined {
  return windows.get(id);
}

/** The window's address; undefined for an id this process never handed out (or already released). */
export function windowUrl(id: number): string | null | undefined {
  return windows.get(id)?.url;
}

export function releaseWindow(id: number): void {
  windows.delete(id);
}
