/**
 * An observable object: listeners are told, without arguments, that something changed and read
 * the new state themselves. The user state is one of these; the state holder subscribes screens.
 */
export class ChangeNotifier {
  private _listeners: Array<() => void> = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: () => void): void {
    if (this._disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this._listeners.push(listener);
  }

  /** Removes one registration of `listener`; unknown listeners are ignored. */
  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /**
   * Calls every listener registered at the moment of the call, in order. A listener that removes
   * itself (or another) while being told still lets the rest of this round run.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) {
      listener();
    }
  }

  /** Drops every listener; later notifications are ignored and new listeners refused. */
  dispose(): void {
    this._listeners = [];
    this._disposed = true;
  }
}
