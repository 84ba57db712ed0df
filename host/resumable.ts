// A download that outlives breaks: its side file is kept, and the next attempt asks only for the
// bytes after it (Range with If-Range), starting over when the server's file has changed.
import fs from "node:fs";
import {
  makeHttpError,
  type HttpErrorData,
  type ProgressCallback,
  type TransferInfo,
} from "../contract/http";
import type { BodySink } from "./http_sinks";

type HttpError = Error & HttpErrorData;

const PROGRESS_INTERVAL_MS = 50;
/** Bytes handed to the file system but not yet written before the transfer pauses: memory stays flat. */
const MAX_PENDING = 1024 * 1024;
/** The message of the failure that makes a transfer start over from the first byte. */
export const START_OVER = "The file changed on the server";

/**
 * Opens (or creates) a download's side file for writing, never through a link and never anything
 * but a regular file; answers the descriptor and the bytes already in it.
 */
export function openPart(part: string): { fd: number; size: number } {
  const flags = fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW;
  const fd = fs.openSync(part, flags, 0o600);
  const st = fs.fstatSync(fd);
  if (!st.isFile()) {
    fs.closeSync(fd);
    throw makeHttpError("other", "Not a file: " + part);
  }
  return { fd, size: st.size };
}

/** The validator an answer gives its bytes: a strong ETag, else Last-Modified, else null (a weak ETag cannot go in If-Range). */
export function validatorOf(headers: Record<string, string[]>): string | null {
  const etag = headers["etag"]?.[0]?.trim();
  if (etag && !etag.startsWith("W/")) return etag;
  return headers["last-modified"]?.[0]?.trim() || null;
}

/** "bytes 100-199/1000": the first byte and the total (-1 for "*"), or null when it says something else. */
export function parseContentRange(value: string | undefined): { start: number; total: number } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? "");
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = m[3] === "*" ? -1 : Number(m[3]);
  if (end < start || (total >= 0 && end >= total)) return null;
  return { start, total };
}

/**
 * Writes one answer into the side file: a 206 after the bytes it already holds, a 200 from the first
 * byte (the file truncated). A 206 that does not begin where the file ends, or whose validator is
 * not the one asked for, fails with START_OVER. Writes are positioned, at most MAX_PENDING bytes in
 * flight, so ten transfers hold ten small buffers and no more.
 */
export class ResumeSink implements BodySink {
  readonly streamed = true;
  /** Bytes of this answer written (or on their way). */
  received = 0;
  /** The size the file must reach, or -1 when the answer does not say. */
  expected = -1;
  /** The validator of the answer's bytes. */
  validator: string | null = null;
  /** Where this answer's bytes go in the file. */
  offset = 0;
  private _pos = 0;
  private _pending = 0;
  private _waiting: (() => void) | null = null;
  private _closing: (() => void) | null = null;
  private _error: HttpError | null = null;
  private _fail: (e: HttpError) => void = () => {};
  private _lastProgress = 0;

  constructor(
    private readonly _fd: number,
    /** The bytes the side file holds and the validator they came with (null: start over). */
    private readonly _have: number,
    private readonly _askedValidator: string | null,
    private readonly _onProgress?: ProgressCallback,
  ) {}

  wants(status: number): boolean {
    return status === 200 || status === 206;
  }

  open(headers: Record<string, string[]>, fail: (e: HttpError) => void): void {
    this._fail = fail;
    this.validator = validatorOf(headers);
    const range = headers["content-range"]?.[0];
    const length = Number(headers["content-length"]?.[0]);
    const hasLength = headers["content-length"] !== undefined && Number.isFinite(length) && length >= 0;
    if (range !== undefined) {
      const r = parseContentRange(range);
      // asked with If-Range, a 206 with another validator or from another byte is not our file's rest
      if (!r || r.start !== this._have || (this._have > 0 && this.validator !== this._askedValidator)) {
        fail(makeHttpError("other", START_OVER));
        return;
      }
      this.offset = r.start;
      this.expected = r.total >= 0 ? r.total : hasLength ? r.start + length : -1;
    } else {
      // a whole body: it starts over in place
      fs.ftruncateSync(this._fd, 0);
      this.offset = 0;
      this.expected = hasLength ? length : -1;
    }
    this._pos = this.offset;
    const info: TransferInfo = {
      validator: this.validator,
      offset: this.offset,
      disposition: headers["content-disposition"]?.[0] ?? null,
      contentType: headers["content-type"]?.[0] ?? null,
    };
    this._report(true, info);
  }

  write(chunk: Buffer, resume: () => void): boolean {
    if (this._error) throw this._error;
    const pos = this._pos;
    this._pos += chunk.length;
    this.received += chunk.length;
    if (this.expected >= 0 && this._pos > this.expected)
      throw makeHttpError("other", "More data than announced");
    this._pending += chunk.length;
    writeAll(this._fd, chunk, pos, (err) => {
      this._pending -= chunk.length;
      if (err) {
        this._error ??= makeHttpError("other", err.message);
        this._fail(this._error);
      }
      if (this._waiting && this._pending < MAX_PENDING / 2) {
        const w = this._waiting;
        this._waiting = null;
        w();
      }
      if (this._pending === 0 && this._closing) this._closing();
    });
    this._report(false);
    if (this._pending < MAX_PENDING) return true;
    this._waiting = resume;
    return false;
  }

  complete(): void {
    this._report(true);
  }

  close(done: (e: HttpError | null) => void): void {
    // every positioned write has landed before the caller hears of the end
    if (this._pending === 0) return done(this._error);
    this._closing = () => {
      this._closing = null;
      done(this._error);
    };
  }

  /** The size the file has reached. */
  get size(): number {
    return this._pos;
  }

  private _report(force: boolean, info?: TransferInfo): void {
    if (!this._onProgress) return;
    const now = Date.now();
    if (!force && now - this._lastProgress < PROGRESS_INTERVAL_MS) return;
    this._lastProgress = now;
    try {
      if (info) this._onProgress(this._pos, this.expected, info);
      else this._onProgress(this._pos, this.expected);
    } catch {
      // the listener's failure is not the download's
    }
  }
}

/** Writes the whole chunk at `pos`: a short write (a disk filling up) goes on with the rest, and fails at the next. */
function writeAll(fd: number, chunk: Buffer, pos: number, done: (err: Error | null) => void): void {
  fs.write(fd, chunk, 0, chunk.length, pos, (err, written) => {
    if (err) return done(err);
    if (written >= chunk.length) return done(null);
    if (written === 0) return done(new Error("ENOSPC: nothing more could be written"));
    writeAll(fd, chunk.subarray(written), pos + written, done);
  });
}
