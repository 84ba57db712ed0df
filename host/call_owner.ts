// Which channel a service call came from, so the work it starts (HTTP requests) ends with it.
import { AsyncLocalStorage } from "node:async_hooks";

export class CallOwner {
  private readonly _stops = new Set<(reason: string) => void>();
  closed: string | null = null;

  /** Runs `stop` when the owner closes (at once when it already has); answers how to forget it. */
  onClose(stop: (reason: string) => void): () => void {
    if (this.closed !== null) {
      stop(this.closed);
      return () => {};
    }
    this._stops.add(stop);
    return () => this._stops.delete(stop);
  }

  close(reason: string): void {
    if (this.closed !== null) return;
    this.closed = reason;
    for (const s of [...this._stops]) s(reason);
    this._stops.clear();
  }
}

/** The owner of the call being served; undefined outside a channel call (tests, host's own work). */
export const callOwner = new AsyncLocalStorage<CallOwner>();
