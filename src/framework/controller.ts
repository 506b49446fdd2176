/**
 * Base of the screen-side state holders. The registry runs onInit once when a
 * controller is registered or first looked up, and onClose when it is deleted.
 * `update()` is the controller-wide "rebuild" signal for the parts of a screen
 * that redraw only on request.
 */
export abstract class Controller {
  private readonly _rebuildListeners = new Set<() => void>();
  private _rebuildVersion = 0;

  onInit(): void | Promise<void> {}

  onClose(): void {}

  /** Asks every view bound to this controller to rebuild. */
  update(): void {
    this._rebuildVersion++;
    for (const listener of [...this._rebuildListeners]) listener();
  }

  subscribeRebuild = (listener: () => void): (() => void) => {
    this._rebuildListeners.add(listener);
    return () => {
      this._rebuildListeners.delete(listener);
    };
  };

  getRebuildVersion = (): number => this._rebuildVersion;
}
