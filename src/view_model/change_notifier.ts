/** An observable object: observers register, and `notifyListeners` tells each of them. */
export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;
  private _version = 0;

  /**
   * Goes up with every announcement: what a screen compares to tell whether it missed one (a
   * change made before it had subscribed).
   */
  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    this._version++;
    // A copy, so that a listener may unregister itself while being told.
    for (const listener of [...this._listeners]) listener();
  }

  /** Drops every observer; later announcements reach nobody. */
  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
