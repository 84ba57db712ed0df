// Where the body of one HTTP answer goes: kept in memory up to a limit, or streamed to a file with
// progress. A hop's handler feeds its sink and waits for it to let go before the request settles.
import fs from "node:fs";
import {
  makeHttpError,
  TOO_LARGE_MESSAGE,
  type HttpErrorData,
  type ProgressCallback,
} from "../contract/http";
import { TextStreamDecoder } from "./http_body";

type HttpError = Error & HttpErrorData;

// Progress goes over the channel, so a fast download reports at most this often (first and last always).
const PROGRESS_INTERVAL_MS = 50;
/** Bytes gathered before one write of a download's file. */
const WRITE_BLOCK = 512 * 1024;
/** Blocks that may wait for the file before the transfer pauses: a download holds at most 2.5 MiB. */
const MAX_QUEUED = 3;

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
      const e = makeHttpError("other", TOO_LARGE_MESSAGE);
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

/** Text handed on when this much has gathered (the first piece sooner): fewer, larger channel frames. */
const TEXT_PIECE = 256 * 1024;
const FIRST_TEXT_PIECE = 32 * 1024;

/**
 * Passes an accepted answer's body on as text, piece by piece, holding only the piece being
 * gathered; fails with "Response too large" past `limit` bytes. Another answer's body is kept
 * whole in memory (up to `otherLimit`), as a GET keeps it, for the error that carries it.
 */
export class TextSink implements BodySink {
  readonly streamed = false;
  /** Set for an answer whose body is kept whole (not accepted). */
  memory: MemorySink | null = null;
  private _decoder: TextStreamDecoder | null = null;
  private _type = "";
  private _pending: string[] = [];
  private _pendingLength = 0;
  private _sent = 0;
  private _received = 0;

  constructor(
    private readonly _onText: (text: string, contentType: string) => void,
    private readonly _limit: number,
    private readonly _otherLimit: number,
  ) {}

  wants(status: number): boolean {
    if (!isAcceptedStatus(status)) this.memory = new MemorySink(this._otherLimit);
    return true;
  }
  open(headers: Record<string, string[]>): void {
    if (this.memory) return;
    this._type = headers["content-type"]?.[0] ?? "";
    this._decoder = new TextStreamDecoder(this._type);
  }
  write(chunk: Buffer): boolean {
    if (this.memory) return this.memory.write(chunk);
    this._received += chunk.length;
    if (this._received > this._limit) {
      const e = makeHttpError("other", TOO_LARGE_MESSAGE);
      e.bodyLimit = this._limit;
      throw e;
    }
    this._add(this._decoder!.write(chunk), false);
    return true;
  }
  complete(): void {
    if (this.memory) return this.memory.complete();
    if (this._decoder) this._add(this._decoder.end(), true);
  }

  /** Passes on a whole body that did not come from the network (a saved copy standing in). */
  replay(bytes: Buffer, headers: Record<string, string[]>): void {
    this.open(headers);
    if (bytes.length > 0) this.write(bytes);
    this.complete();
  }
  close(done: (e: (HttpErrorData & Error) | null) => void): void {
    done(null);
  }

  private _add(text: string, last: boolean): void {
    if (text !== "") {
      this._pending.push(text);
      this._pendingLength += text.length;
    }
    const piece = this._sent === 0 ? FIRST_TEXT_PIECE : TEXT_PIECE;
    if (this._pendingLength === 0 || (!last && this._pendingLength < piece)) return;
    const out = this._pending.length === 1 ? this._pending[0]! : this._pending.join("");
    this._pending = [];
    this._pendingLength = 0;
    this._sent++;
    this._onText(out, this._type);
  }
}

/**
 * Writes an accepted answer's body to an open descriptor (a download's side file), reporting
 * progress; the total is -1 when the answer gives no length. Other answers' bodies are not read.
 *
 * One write at a time: while it is under way the chunks that come (64 KiB from a socket) gather in
 * blocks of up to WRITE_BLOCK bytes, written next; with nothing under way a chunk is written at once.
 * With ten transfers at once, a write per chunk through a stream with a 4 MiB buffer each let the
 * host grow by tens of megabytes; the blocks are reused, so a transfer holds at most 2.5 MiB.
 */
export class FileSink implements BodySink {
  readonly streamed = true;
  private _open = false;
  /** Set once the sink owns (and will close) the descriptor. */
  private _taken = false;
  private _closed = false;
  // A write can fail after the last byte arrived (the file still flushing: a full disk, a
  // read-only folder); that failure still fails the download.
  private _error: HttpError | null = null;
  private _fail: (e: HttpError) => void = () => {};
  private _received = 0;
  private _total = -1;
  private _lastProgress = 0;
  /** The block being filled and how much of it is used. */
  private _block: Buffer | null = null;
  private _used = 0;
  /** Blocks (and how much of each is used) waiting for the write under way to end. */
  private _queued: { buf: Buffer; len: number }[] = [];
  /** Blocks already written, filled again: a transfer allocates its few blocks once, not per block. */
  private _free: Buffer[] = [];
  private _writing = false;
  private _resume: (() => void) | null = null;
  private _onIdle: (() => void) | null = null;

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
    this._open = true;
    this._taken = true;
    this._fail = fail;
  }

  write(chunk: Buffer, resume: () => void): boolean {
    if (this._error) throw this._error;
    this._received += chunk.length;
    let off = 0;
    while (off < chunk.length) {
      const block = (this._block ??= this._free.pop() ?? Buffer.allocUnsafe(WRITE_BLOCK));
      const n = chunk.copy(block, this._used, off);
      this._used += n;
      off += n;
      if (this._used === WRITE_BLOCK) this._push();
    }
    // nothing being written: what came goes to the file at once (a slow transfer is on disk as it
    // comes); while a write is under way, what comes gathers for the next one
    if (!this._writing && this._used > 0) this._push();
    this._report(this._received === chunk.length);
    // blocks wait while another is written; with too many waiting the transfer pauses
    if (this._queued.length < MAX_QUEUED) return true;
    this._resume = resume;
    return false;
  }

  complete(): void {
    this._report(true);
  }

  close(done: (e: HttpError | null) => void): void {
    if (!this._open || this._closed) return done(this._error);
    // What arrived stays in the file (written and closed) before the caller hears of the end.
    if (!this._error && this._used > 0) this._push();
    const finish = () => {
      this._closed = true;
      this._block = null;
      this._queued = [];
      this._free = [];
      fs.close(this._fd, (e) => {
        if (e && !this._error) this._error = makeHttpError("other", e.message);
        done(this._error);
      });
    };
    if (this._writing) this._onIdle = finish;
    else finish();
  }

  /** Closes the descriptor unless the sink took it (and closes it itself). */
  release(): void {
    if (this._taken) return;
    this._taken = true;
    fs.closeSync(this._fd);
  }

  // The block in hand (full, or what has come so far): written now, or after the write under way.
  private _push(): void {
    const entry = { buf: this._block!, len: this._used };
    this._block = null;
    this._used = 0;
    if (this._writing) this._queued.push(entry);
    else this._writeBlock(entry);
  }

  private _writeBlock(entry: { buf: Buffer; len: number }, from = 0): void {
    this._writing = true;
    fs.write(this._fd, entry.buf, from, entry.len - from, null, (e, written) => {
      if (e || this._error) {
        this._writing = false;
        if (e && !this._error) {
          this._error = makeHttpError("other", e.message);
          this._fail(this._error);
        }
        return this._idle();
      }
      // a short write goes on from where it stopped
      if (from + written < entry.len) return this._writeBlock(entry, from + written);
      this._free.push(entry.buf);
      // what gathered meanwhile is written next
      if (this._queued.length === 0 && this._used > 0 && !this._closed) this._queued.push(this._take());
      const next = this._queued.shift();
      if (next) {
        this._writeBlock(next);
        if (this._queued.length < MAX_QUEUED) {
          const resume = this._resume;
          this._resume = null;
          resume?.();
        }
        return;
      }
      this._writing = false;
      this._idle();
    });
  }

  // The block being filled, taken off to be written.
  private _take(): { buf: Buffer; len: number } {
    const entry = { buf: this._block!, len: this._used };
    this._block = null;
    this._used = 0;
    return entry;
  }

  private _idle(): void {
    const idle = this._onIdle;
    this._onIdle = null;
    idle?.();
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
