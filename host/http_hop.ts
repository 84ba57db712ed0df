// One hop of a request on undici: a small dispatch handler that reads the status and headers,
// hands a wanted body to its sink, and settles once the sink has let go. Cancel stops it at any
// point; redirects and unwanted bodies end it at the headers.
import { STATUS_CODES } from "node:http";
import type { Dispatcher } from "undici";
import { makeHttpError, type HttpErrorData } from "../contract/http";
import type { BodySink } from "./http_sinks";

type HttpError = Error & HttpErrorData;

export const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** One cancellable request: every hop registers how to stop itself. */
export class CancelScope {
  reason: string | null = null;
  /** What the request fails with once stopped. */
  error: HttpError | null = null;
  private readonly _stops = new Set<(e: HttpError) => void>();
  get cancelled(): boolean {
    return this.reason !== null;
  }
  onCancel(stop: (e: HttpError) => void): () => void {
    this._stops.add(stop);
    return () => this._stops.delete(stop);
  }
  cancel(reason: string, error: HttpError = makeHttpError("cancel", reason)): void {
    if (this.reason !== null) return;
    this.reason = reason;
    this.error = error;
    for (const s of [...this._stops]) s(error);
  }
}

/** What one hop answered; its body, if wanted, is in the sink. */
export interface HopResult {
  status: number;
  statusMessage: string;
  headers: Record<string, string[]>;
}

/** Sends one GET through `dispatcher`; resolves once the answer (and its sink) is done. */
export function sendHop(
  dispatcher: Dispatcher,
  options: Dispatcher.DispatchOptions,
  sink: BodySink,
  scope: CancelScope,
): Promise<HopResult> {
  if (scope.cancelled) return Promise.reject(scope.error ?? makeHttpError("cancel", scope.reason ?? ""));
  return new Promise<HopResult>((resolve, reject) => {
    const handler = new HopHandler(sink, scope, (err, result) => (err ? reject(err) : resolve(result!)));
    try {
      dispatcher.dispatch(options, handler);
    } catch (e) {
      handler.finish(e as Error);
    }
  });
}

class HopHandler implements Dispatcher.DispatchHandler {
  private _settled = false;
  private _abort: ((e: Error) => void) | null = null;
  private _resume: (() => void) | null = null;
  private _result: HopResult | null = null;
  private readonly _stopCancel: () => void;

  constructor(
    private readonly _sink: BodySink,
    scope: CancelScope,
    private readonly _done: (err: Error | null, result: HopResult | null) => void,
  ) {
    this._stopCancel = scope.onCancel((e) => this._fail(e));
  }

  /** Ends the hop once; the sink lets go of the body before the caller hears of the end. */
  finish(err: Error | null): void {
    if (this._settled) return;
    this._settled = true;
    this._stopCancel();
    this._sink.close((sinkErr) => {
      const e = err ?? sinkErr;
      this._done(e, e ? null : this._result);
    });
  }

  onConnect(abort: (e: Error) => void): void {
    this._abort = abort;
    if (this._settled) abort(new Error("aborted"));
  }

  onHeaders(
    status: number,
    rawHeaders: Buffer[] | string[] | null,
    resume: () => void,
    statusText?: string,
  ): boolean {
    if (status < 200) return true;
    this._resume = resume;
    const headers = parseRawHeaders(rawHeaders ?? []);
    this._result = {
      status,
      // Absent when a proxy wrapper swallowed the status line: the standard phrase stands in.
      statusMessage: typeof statusText === "string" ? statusText : (STATUS_CODES[status] ?? ""),
      headers,
    };
    const redirect = REDIRECTS.has(status) && headers["location"]?.length;
    if (redirect || !this._sink.wants(status)) {
      // Nothing of this body is wanted: stop reading it.
      this.finish(null);
      this._abort?.(new Error("body not wanted"));
      return false;
    }
    this._sink.open(headers, (e) => this._fail(e));
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (this._settled || !this._result) return true;
    try {
      return this._sink.write(chunk, () => this._resume?.());
    } catch (e) {
      this._fail(e as Error);
      return false;
    }
  }

  onComplete(): void {
    if (this._settled || !this._result) return;
    this._sink.complete();
    this.finish(null);
  }

  onError(err: Error): void {
    this.finish(err);
  }

  // A failure found here (cancel, a body over its limit, a failed write) also stops the transfer.
  private _fail(e: Error): void {
    if (this._settled) return;
    this.finish(e);
    this._abort?.(e);
  }
}

function parseRawHeaders(raw: Buffer[] | string[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toString("latin1").toLowerCase();
    const value = raw[i + 1].toString("latin1");
    (out[name] ??= []).push(value);
  }
  return out;
}
