// Where the body of one HTTP answer goes: kept in memory up to a limit, or streamed to a file with
// progress. A hop's handler feeds its sink and waits for it to let go before the request settles.
import fs from "node:fs";
import { makeHttpError, type HttpErrorData, type ProgressCallback } from "../contract/http";

type HttpError = Error & HttpErrorData;

// Progress goes over the channel, so a fast download reports at most this often (first and last always).
const PROGRESS_INTERVAL_MS = 50;
const FILE_BUFFER = 4 * 1024 * 1024;

/** 2xx and 304: the answers a request accepts. */
export function isAcceptedStatus(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

export interface BodySink {
  /** True when the body goes to a file (the answer says `streamed`). */
  readonly streamed: boolean;
  /** Whether the body of an answer with this status is wanted; if not, the hop ends at its headers. */
  wants(status: number): boolean;
  /** A wanted body begins. `fail` ends the hop when the sink fails on its own (a write that fails while flushing). */
  open(headers: Record<string, string[]>, fail: (e: HttpError) => void): void;
  /** Takes one chunk; false pauses the transfer until `resume` runs. Throws an HttpError to end it. */
  write(chunk: Buffer, resume: () => void): boolean;
  /** The whole body arrived. */
  complete(): void;
  /** Lets go of the body (a file flushed and closed), then calls `done` with a failure the sink saw. */
  close(done: (e: HttpError | null) => void): void;
}

/** Keeps a body in memory, failing with "Response too large" past `limit` bytes. */
export class MemorySink implements BodySink {
  readonly streamed = false;
  /** The whole body, once complete. */
  bytes: Buffer | null = null;
  private readonly _chunks: Buffer[] = [];
  private _received = 0;

  constructor(private readonly _limit: number) {}

  wants(): boolean {
    return true;
  }
  open(): void {}
  write(chunk: Buffer): boolean {
    this._received += chunk.length;
    if (this._received > this._limit) {
      const e = makeHttpError("other", "Response too large");
      e.bodyLimit = this._limit;
      throw e;
    }
    this._chunks.push(chunk);
    return true;
  }
  complete(): void {
    this.bytes = Buffer.concat(this._chunks, this._received);
  }
  close(done: (e: HttpError | null) => void): void {
    done(null);
  }
}

/**
 * Writes an accepted answer's body to an open descriptor (a download's side file), reporting
 * progress; the total is -1 when the answer gives no length. Other answers' bodies are not read.
 */
export class FileSink implements BodySink {
  readonly streamed = true;
  private _file: fs.WriteStream | null = null;
  /** Set once a write stream owns (and will close) the descriptor. */
  private _taken = false;
  private _failed = false;
  // A write can fail after the last byte arrived (the file still flushing: a full disk, a
  // read-only folder); that failure still fails the download.
  private _error: HttpError | null = null;
  private _received = 0;
  private _total = -1;
  private _lastProgress = 0;

  constructor(
    private readonly _fd: number,
    private readonly _onProgress?: ProgressCallback,
  ) {}

  wants(status: number): boolean {
    return isAcceptedStatus(status);
  }

  open(headers: Record<string, string[]>, fail: (e: HttpError) => void): void {
    const len = Number(headers["content-length"]?.[0]);
    this._total = Number.isFinite(len) && len >= 0 ? len : -1;
    const file = fs.createWriteStream("", { fd: this._fd, highWaterMark: FILE_BUFFER });
    this._file = file;
    this._taken = true;
    file.on("error", (e) => {
      this._failed = true;
      const err = makeHttpError("other", e.message);
      this._error ??= err;
      fail(err);
    });
  }

  write(chunk: Buffer, resume: () => void): boolean {
    const f = this._file as fs.WriteStream;
    this._received += chunk.length;
    const more = f.write(chunk);
    this._report(this._received === chunk.length);
    if (more) return true;
    f.once("drain", resume);
    return false;
  }

  complete(): void {
    this._report(true);
  }

  close(done: (e: HttpError | null) => void): void {
    const f = this._file;
    if (!f || f.closed) return done(this._error);
    // What arrived stays in the file (flushed and closed) before the caller hears of the end.
    f.once("close", () => done(this._error));
    if (this._failed) f.destroy();
    else f.end();
  }

  /** Closes the descriptor unless a write stream took it (and closes it itself). */
  release(): void {
    if (this._taken) return;
    this._taken = true;
    fs.closeSync(this._fd);
  }

  private _report(force: boolean): void {
    if (!this._onProgress) return;
    const now = Date.now();
    if (!force && now - this._lastProgress < PROGRESS_INTERVAL_MS) return;
    this._lastProgress = now;
    try {
      this._onProgress(this._received, this._total);
    } catch {
      // the listener's failure is not the download's
    }
  }
}
