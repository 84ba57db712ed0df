// State objects: plain classes that own a screen's data and tell their view to redraw.

export class StateObject {
  private _listeners = new Set<() => void>();
  private _version = 0;
  /** True once the view that owns this state is taken down. */
  mounted = true;

  /** Applies the change (if any) and redraws the view. */
  setState(change?: () => void): void {
    change?.();
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get version(): number {
    return this._version;
  }
}
