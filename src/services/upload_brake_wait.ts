/**
 * The waits one upload run spends on the server's brake (429 with
 * Retry-After): each as long as the server asks (the client bounds it), all
 * together at most `budgetMs`, and all cut short by stop(). A fine whose wait
 * was cut short or refused stays as it was, pending, for the next run.
 */
export const RUN_BRAKE_BUDGET_MS = 10 * 60 * 1000;

export class UploadBrakeWaits {
  private _spentMs = 0;
  private _stopped = false;
  private readonly _wakers = new Set<() => void>();

  constructor(private readonly _budgetMs = RUN_BRAKE_BUDGET_MS) {}

  /** Whether the run must end here: stopped, or out of its waiting time. */
  get stopped(): boolean {
    return this._stopped;
  }

  /** Waits `ms` (the client's BrakeWait): true to post the same fine again. */
  readonly wait = (ms: number): Promise<boolean> => {
    if (this._stopped) return Promise.resolve(false);
    if (this._spentMs + ms > this._budgetMs) {
      this._stopped = true;
      return Promise.resolve(false);
    }
    this._spentMs += ms;
    return new Promise<boolean>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this._wakers.delete(wake);
        resolve(!this._stopped);
      };
      const timer = setTimeout(wake, ms);
      this._wakers.add(wake);
    });
  };

  /** Ends the run's waiting now; the fine it waited for is not posted again in this run. */
  stop(): void {
    this._stopped = true;
    for (const wake of [...this._wakers]) wake();
  }
}
