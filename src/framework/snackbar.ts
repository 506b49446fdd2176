import { kErrorRed, kMainColor } from '../utils/constants';

export type SnackIcon = 'error' | 'none';

export interface SnackOptions {
  title: string;
  message: string;
  /** Background colour; the framework's default look is a dark grey bar. */
  backgroundColor?: string;
  textColor?: string;
  icon?: SnackIcon;
  durationMs?: number;
  action?: { label: string; onPress: () => void };
  testID?: string;
  /** The screen the snack bar belongs to; it goes with that screen (see dismissOwnedBy). */
  owner?: object;
}

export interface Snack extends Required<Omit<SnackOptions, 'action' | 'owner'>> {
  id: number;
  action?: { label: string; onPress: () => void };
  owner?: object;
}

type Listener = (current: Snack | null) => void;

const DEFAULT_DURATION_MS = 3000;

/** Snack bars queue: one on screen at a time, the next shown after the current one has gone. */
export class SnackbarQueue {
  private queue: Snack[] = [];
  private currentSnack: Snack | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  show(options: SnackOptions): Snack {
    const snack: Snack = {
      id: this.nextId++,
      title: options.title,
      message: options.message,
      backgroundColor: options.backgroundColor ?? '#323232',
      textColor: options.textColor ?? '#FFFFFF',
      icon: options.icon ?? 'none',
      durationMs: options.durationMs ?? DEFAULT_DURATION_MS,
      testID: options.testID ?? 'snackbar',
      action: options.action,
      owner: options.owner,
    };
    this.queue.push(snack);
    if (!this.currentSnack) this.showNext();
    return snack;
  }

  get current(): Snack | null {
    return this.currentSnack;
  }

  get pending(): readonly Snack[] {
    return this.queue;
  }

  /** Removes the snack bar on screen now (swipe or action); the next one follows. */
  dismiss(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.currentSnack = null;
    this.showNext();
  }

  /** Drops the snack bars of a screen that has gone: the queued ones, and the one on screen. */
  dismissOwnedBy(owner: object): void {
    this.queue = this.queue.filter((s) => s.owner !== owner);
    if (this.currentSnack?.owner === owner) this.dismiss();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queue = [];
    this.currentSnack = null;
    this.emit();
  }

  private showNext(): void {
    this.currentSnack = this.queue.shift() ?? null;
    this.emit();
    if (this.currentSnack) {
      this.timer = setTimeout(() => this.dismiss(), this.currentSnack.durationMs);
    }
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.currentSnack);
  }
}

export const Snackbars = new SnackbarQueue();

/**
 * The red "Error" snack bar of the sign-in screens (2 s, red 400) and the fine issuance (4 s, a darker red);
 * `owner` as in SnackOptions.
 */
export function showErrorSnack(
  message: string,
  durationMs: number,
  { backgroundColor = kErrorRed, owner }: { backgroundColor?: string; owner?: object } = {},
): Snack {
  return Snackbars.show({
    title: 'Error',
    message,
    backgroundColor,
    textColor: '#FFFFFF',
    icon: 'error',
    durationMs,
    testID: 'snackbar.error',
    owner,
  });
}

/** A plain snack bar in the main colour (confirmations in the web screens). */
export function showInfoSnack(message: string, durationMs: number): Snack {
  return Snackbars.show({ title: '', message, backgroundColor: kMainColor, durationMs, testID: 'snackbar.info' });
}
