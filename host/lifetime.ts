// How long the host lives when nobody chooses Exit: as long as one of its app windows is open. A
// window is known by its channel socket; one that closes and opens no new socket within the grace
// time has gone for good (a reload opens a new socket at once, so it keeps the host).
export const DEFAULT_WINDOW_GRACE_MS = 5000;

/** The grace time from ORVEL_WINDOW_GRACE_MS (milliseconds), else the default. */
export function windowGraceMs(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.ORVEL_WINDOW_GRACE_MS);
  return Number.isFinite(n) && n >= 0 && env.ORVEL_WINDOW_GRACE_MS !== "" ? n : DEFAULT_WINDOW_GRACE_MS;
}

/** Counts the app's channel sockets; calls `onLastWindowGone` once when the last one stayed closed. */
export class WindowLifetime {
  private _open = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _gone = false;

  constructor(
    private readonly _onLastWindowGone: () => void,
    readonly graceMs = DEFAULT_WINDOW_GRACE_MS,
  ) {}

  /** A channel socket of an app window opened. */
  opened(): void {
    this._open++;
    this._cancel();
  }

  /** A channel socket closed; with none left, the grace time starts. */
  closed(): void {
    this._open = Math.max(0, this._open - 1);
    if (this._open > 0 || this._timer || this._gone) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._open > 0 || this._gone) return;
      this._gone = true;
      this._onLastWindowGone();
    }, this.graceMs);
  }

  /** The host ends for another reason: no call any more. */
  stop(): void {
    this._gone = true;
    this._cancel();
  }

  private _cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}
