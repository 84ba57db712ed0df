// State objects: plain classes that own a screen's data and tell their view to redraw. Every
// screen state, dialog state and the navigator's store share this one lifecycle: created once,
// start() once its view is first drawn, dispose() once it is taken down.

export class StateObject {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;
  private _disposal: void | Promise<void> = undefined;

  /** True once dispose() has run: no more navigation, messages or redraws from this state. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** Starts the state's work (loading, listening); `useStateObject` calls it once. */
  start(): void | Promise<void> {}

  /**
   * Takes the state down; only the first call does anything (later calls give the first call's
   * answer). Subclasses put their own clean-up in `onDispose`.
   */
  dispose(): void | Promise<void> {
    if (!this._disposed) {
      this._disposed = true;
      this._disposal = this.onDispose();
    }
    return this._disposal;
  }

  /** The subclass's clean-up, run once by the first dispose(). */
  protected onDispose(): void | Promise<void> {}

  /** Applies the change (if any) and redraws the view. */
  setState(change?: () => void): void {
    change?.();
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** Bound, so it can be handed to React's external-store hook as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get version(): number {
    return this._version;
  }
}
