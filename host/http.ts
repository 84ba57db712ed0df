// The HTTP transport on undici: GET and streamed downloads with connect and receive time-outs, an
// HTTP proxy per request, the run's cookie set, redirects, cancel, and errors typed for the app.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { STATUS_CODES } from "node:http";
import { Agent, ProxyAgent, type Dispatcher } from "undici";
import {
  makeHttpError,
  isHttpError,
  type DownloadRequest,
  type HttpErrorData,
  type HttpRequest,
  type HttpResponseData,
  type HttpService,
  type ProgressCallback,
} from "../src/platform/http";
import { RunCookies } from "./cookies";

/** Largest body a GET keeps in memory; a hostile feed cannot exhaust memory with more. */
export const MAX_GET_BODY = 64 * 1024 * 1024;
/** Redirects followed before a request fails. */
export const MAX_REDIRECTS = 5;
export const DEFAULT_USER_AGENT = "OrvelNetworkLibrary/1.0";
// Progress goes over the channel, so a fast download reports at most this often (first and last always).
const PROGRESS_INTERVAL_MS = 50;
const FILE_BUFFER = 4 * 1024 * 1024;

type HttpError = Error & HttpErrorData;

export interface UndiciHttpOptions {
  cookies?: RunCookies;
  log?: (line: string) => void;
  maxGetBody?: number;
  userAgent?: string;
}

/** A body handler for one exchange: bytes kept in memory, or written to a file. */
type BodyMode =
  { kind: "buffer"; limit: number } | { kind: "file"; path: string; onProgress?: ProgressCallback };

interface HopResult {
  status: number;
  statusMessage: string;
  headers: Record<string, string[]>;
  /** Only for a body kept in memory. */
  bytes: Buffer | null;
  /** The answer's body went to the file. */
  streamed: boolean;
}

/** One cancellable request: every hop registers how to stop itself. */
class CancelScope {
  reason: string | null = null;
  private readonly _stops = new Set<(e: HttpError) => void>();
  get cancelled(): boolean {
    return this.reason !== null;
  }
  onCancel(stop: (e: HttpError) => void): () => void {
    this._stops.add(stop);
    return () => this._stops.delete(stop);
  }
  cancel(reason: string): void {
    if (this.reason !== null) return;
    this.reason = reason;
    const e = makeHttpError("cancel", reason);
    for (const s of [...this._stops]) s(e);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Suffix of the file a download writes until it is complete. */
export const PART_SUFFIX = ".part";
/** How long a cancel waits for its request to start. */
const EARLY_CANCEL_MS = 60_000;

export function isAcceptedStatus(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

export class UndiciHttpService implements HttpService {
  readonly cookies: RunCookies;
  private readonly _log: (line: string) => void;
  private readonly _maxGetBody: number;
  private readonly _userAgent: string;
  private readonly _agents = new Map<string, Dispatcher>();
  private readonly _cancels = new Map<string, Set<CancelScope>>();
  private readonly _earlyCancels = new Map<string, string>();
  /** Requests under way, each with the promise that settles when it has let go of its file and socket. */
  private readonly _active = new Map<CancelScope, Promise<void>>();

  constructor(opts: UndiciHttpOptions = {}) {
    this._log = opts.log ?? (() => {});
    this.cookies = opts.cookies ?? new RunCookies(this._log);
    this._maxGetBody = opts.maxGetBody ?? MAX_GET_BODY;
    this._userAgent = opts.userAgent ?? DEFAULT_USER_AGENT;
  }

  async get(req: HttpRequest): Promise<HttpResponseData> {
    const { response, bytes } = await this._exchange(req, { kind: "buffer", limit: this._maxGetBody });
    return { ...response, body: decodeBody(bytes, response.headers) };
  }

  async download(req: DownloadRequest, onProgress?: ProgressCallback): Promise<HttpResponseData> {
    await fsp.mkdir(path.dirname(req.path), { recursive: true });
    // The body goes to a side file that takes the book's name only once complete, so a transfer cut
    // short (even by a killed host) never leaves half a book under the name handed to the reader.
    const part = req.path + PART_SUFFIX;
    try {
      const { response } = await this._exchange(req, { kind: "file", path: part, onProgress });
      await fsp.rename(part, req.path);
      return response;
    } catch (e) {
      await fsp.rm(part, { force: true }).catch(() => {});
      throw e;
    }
  }

  async cancel(cancelId: string, reason: string): Promise<void> {
    const scopes = this._cancels.get(cancelId);
    if (!scopes || scopes.size === 0) {
      // The request has not registered yet (a download still making its folder): it is
      // cancelled as soon as it does.
      this._earlyCancels.set(cancelId, reason);
      setTimeout(() => this._earlyCancels.delete(cancelId), EARLY_CANCEL_MS).unref();
      return;
    }
    for (const scope of scopes) scope.cancel(reason);
  }

  async cookiesFor(url: string, cookieDir: string): Promise<{ name: string; value: string }[]> {
    await this.cookies.loadFor(url, cookieDir);
    return this.cookies.cookiesFor(url);
  }

  async clearCookies(cookieDir: string): Promise<void> {
    await this.cookies.clear(cookieDir);
  }

  /** The raw bytes of an accepted answer (the image loader's way in); rejects like `get`. */
  async _fetchBytes(req: HttpRequest, limit: number): Promise<{ response: HttpResponseData; bytes: Buffer }> {
    const { response, bytes } = await this._exchange(req, { kind: "buffer", limit });
    return { response, bytes: bytes ?? Buffer.alloc(0) };
  }

  /** Stops the requests under way (their files closed) and closes every pooled connection. */
  async _close(): Promise<void> {
    const active = [...this._active];
    for (const [scope] of active) scope.cancel("HTTP service closed");
    await Promise.allSettled(active.map(([, done]) => done));
    const agents = [...this._agents.values()];
    this._agents.clear();
    await Promise.allSettled(agents.map((a) => a.destroy()));
  }

  // Follows redirects itself, so every hop sends and stores cookies.
  private async _exchange(
    req: HttpRequest,
    mode: BodyMode,
  ): Promise<{ response: HttpResponseData; bytes: Buffer | null }> {
    const scope = new CancelScope();
    const unregister = this._register(req.cancelId, scope);
    let settle = () => {};
    this._active.set(scope, new Promise<void>((resolve) => (settle = resolve)));
    try {
      let url = req.url;
      let headers = { ...req.headers };
      const cookieDir = req.cookies === "persistent" && req.cookieDir ? req.cookieDir : null;
      for (let hop = 0; ; hop++) {
        let target: URL;
        try {
          target = new URL(url);
        } catch {
          throw makeHttpError("other", "Invalid URL: " + url);
        }
        if (target.protocol !== "http:" && target.protocol !== "https:") {
          throw makeHttpError("other", "Unsupported URL scheme: " + target.protocol);
        }
        if (cookieDir) await this.cookies.loadFor(url, cookieDir);
        const sent = withUserAgent(await this._withCookies(url, headers), this._userAgent);
        const res = await this._hop(target, sent, req, mode, scope);
        await this.cookies.store(url, res.headers["set-cookie"] ?? [], cookieDir);
        const location = res.headers["location"]?.[0];
        if (REDIRECTS.has(res.status) && location) {
          if (hop >= MAX_REDIRECTS) throw makeHttpError("other", "Redirect limit exceeded");
          const next = new URL(location, target);
          // Credentials stay with the origin they were given for.
          if (next.origin !== target.origin) headers = withoutHeaders(headers, ["authorization", "cookie"]);
          url = next.href;
          continue;
        }
        const response: HttpResponseData = {
          status: res.status,
          statusMessage: res.statusMessage,
          headers: res.headers,
          body: null,
          url,
        };
        if (mode.kind === "file") response.streamed = true;
        if (isAcceptedStatus(res.status)) return { response, bytes: res.bytes };
        if (mode.kind === "buffer") response.body = decodeBody(res.bytes, res.headers);
        throw makeHttpError("response", "Http status error [" + res.status + "]", response);
      }
    } catch (e) {
      throw this._typed(e, req);
    } finally {
      unregister();
      this._active.delete(scope);
      settle();
    }
  }

  private async _withCookies(url: string, headers: Record<string, string>): Promise<Record<string, string>> {
    const jar = await this.cookies.headerFor(url);
    if (!jar) return headers;
    const key = Object.keys(headers).find((k) => k.toLowerCase() === "cookie");
    if (!key) return { ...headers, Cookie: jar };
    // Cookies the caller gave win over the set's cookies of the same name.
    const given = headers[key];
    const names = new Set(given.split(";").map((p) => p.split("=")[0].trim()));
    const extra = jar.split("; ").filter((p) => !names.has(p.split("=")[0].trim()));
    return { ...headers, [key]: [given.replace(/;\s*$/, ""), ...extra].filter((p) => p).join("; ") };
  }

  private _dispatcherFor(
    target: URL,
    req: HttpRequest,
  ): { dispatcher: Dispatcher; origin: string; path: string } {
    const connectTimeout = req.connectTimeout;
    const pathAndQuery = target.pathname + target.search;
    const proxy = req.proxy ? parseProxy(req.proxy) : null;
    if (!proxy) return { dispatcher: this._agent(connectTimeout), origin: target.origin, path: pathAndQuery };
    if (target.protocol === "http:") {
      // A plain request in absolute form to the proxy, as HTTP proxies expect it; the status line
      // reaches us unchanged, reason phrase included.
      return {
        dispatcher: this._agent(connectTimeout),
        origin: proxy.origin,
        path: target.href.replace(/#.*$/, ""),
      };
    }
    const key = "proxy|" + proxy.origin + "|" + connectTimeout;
    let d = this._agents.get(key);
    if (!d) {
      d = new ProxyAgent({
        uri: proxy.origin,
        proxyTls: { timeout: connectTimeout },
        requestTls: { timeout: connectTimeout },
      });
      this._agents.set(key, d);
    }
    return { dispatcher: d, origin: target.origin, path: pathAndQuery };
  }

  private _agent(connectTimeout: number): Dispatcher {
    const key = "direct|" + connectTimeout;
    let d = this._agents.get(key);
    if (!d) {
      d = new Agent({ connect: { timeout: connectTimeout } });
      this._agents.set(key, d);
    }
    return d;
  }

  private _hop(
    target: URL,
    headers: Record<string, string>,
    req: HttpRequest,
    mode: BodyMode,
    scope: CancelScope,
  ): Promise<HopResult> {
    if (scope.cancelled) return Promise.reject(makeHttpError("cancel", scope.reason ?? ""));
    const route = this._dispatcherFor(target, req);
    const sentHeaders: Record<string, string> = { ...headers };
    if (route.origin !== target.origin) sentHeaders.host = target.host;
    return new Promise<HopResult>((resolve, reject) => {
      let settled = false;
      let abort: ((e: Error) => void) | null = null;
      let file: fs.WriteStream | null = null;
      let result: HopResult | null = null;
      const chunks: Buffer[] = [];
      let received = 0;
      let total = -1;
      let lastProgress = 0;
      let resumeFn: (() => void) | null = null;

      let fileFailed = false;
      // A write can fail after the last byte arrived (the file still flushing: a full disk, a
      // read-only folder); that failure still fails the download.
      let fileError: HttpError | null = null;
      const finish = (err: Error | null) => {
        if (settled) return;
        settled = true;
        stopCancel();
        const done = () => {
          const e = err ?? fileError;
          if (e) reject(e);
          else resolve(result as HopResult);
        };
        if (file && !file.closed) {
          // What arrived stays in the file (flushed and closed) before the caller hears of the end.
          const f = file;
          f.once("close", done);
          if (fileFailed) f.destroy();
          else f.end();
        } else done();
      };
      const stopCancel = scope.onCancel((e) => {
        finish(e);
        abort?.(e);
      });
      const report = (force: boolean) => {
        if (mode.kind !== "file" || !mode.onProgress) return;
        const now = Date.now();
        if (!force && now - lastProgress < PROGRESS_INTERVAL_MS) return;
        lastProgress = now;
        try {
          mode.onProgress(received, total);
        } catch {
          // the listener's failure is not the download's
        }
      };

      const handler: Dispatcher.DispatchHandler = {
        onConnect: (a) => {
          abort = a;
          if (settled) a(new Error("aborted"));
        },
        onHeaders: (status, rawHeaders, resume, statusText) => {
          if (status < 200) return true;
          resumeFn = resume;
          const h = parseRawHeaders(rawHeaders as unknown as Buffer[]);
          result = {
            status,
            // Absent when a proxy wrapper swallowed the status line: the standard phrase stands in.
            statusMessage: typeof statusText === "string" ? statusText : (STATUS_CODES[status] ?? ""),
            headers: h,
            bytes: null,
            streamed: false,
          };
          const redirect = REDIRECTS.has(status) && h["location"]?.length;
          if (redirect || (mode.kind === "file" && !isAcceptedStatus(status))) {
            // Nothing of this body is wanted: stop reading it.
            finish(null);
            abort?.(new Error("body not wanted"));
            return false;
          }
          if (mode.kind === "file") {
            const len = Number(h["content-length"]?.[0]);
            total = Number.isFinite(len) && len >= 0 ? len : -1;
            result.streamed = true;
            file = fs.createWriteStream(mode.path, { highWaterMark: FILE_BUFFER });
            file.on("error", (e) => {
              fileFailed = true;
              const err = makeHttpError("other", e.message);
              fileError ??= err;
              if (settled) return; // the close that follows reports it
              finish(err);
              abort?.(err);
            });
          }
          return true;
        },
        onData: (chunk) => {
          if (settled || !result) return true;
          received += chunk.length;
          if (mode.kind === "buffer") {
            if (received > mode.limit) {
              const e = makeHttpError("other", "Response too large");
              finish(e);
              abort?.(e);
              return false;
            }
            chunks.push(chunk);
            return true;
          }
          const f = file as fs.WriteStream;
          const more = f.write(chunk);
          report(received === chunk.length);
          if (more) return true;
          f.once("drain", () => resumeFn?.());
          return false;
        },
        onComplete: () => {
          if (settled || !result) return;
          if (mode.kind === "buffer") result.bytes = Buffer.concat(chunks, received);
          report(true);
          finish(null);
        },
        onError: (err) => finish(err),
      };

      try {
        route.dispatcher.dispatch(
          {
            origin: route.origin,
            path: route.path,
            method: "GET",
            headers: sentHeaders,
            headersTimeout: req.receiveTimeout,
            bodyTimeout: req.receiveTimeout,
          },
          handler,
        );
      } catch (e) {
        finish(e as Error);
      }
    });
  }

  private _typed(e: unknown, req: HttpRequest): HttpError {
    if (isHttpError(e)) return e;
    const err = e as Error & { code?: string; cause?: unknown };
    switch (err?.code) {
      case "UND_ERR_CONNECT_TIMEOUT":
        return makeHttpError("connectTimeout", "Connecting timeout[" + req.connectTimeout + "ms]");
      case "UND_ERR_HEADERS_TIMEOUT":
      case "UND_ERR_BODY_TIMEOUT":
        return makeHttpError("receiveTimeout", "Receiving data timeout[" + req.receiveTimeout + "ms]");
    }
    const cause = err?.cause instanceof Error ? err.cause.message : "";
    const text = err instanceof Error ? err.message : String(e);
    return makeHttpError("other", cause && !text.includes(cause) ? text + ": " + cause : text);
  }

  private _register(cancelId: string | undefined, scope: CancelScope): () => void {
    if (!cancelId) return () => {};
    let set = this._cancels.get(cancelId);
    if (!set) {
      set = new Set();
      this._cancels.set(cancelId, set);
    }
    set.add(scope);
    const early = this._earlyCancels.get(cancelId);
    if (early !== undefined) {
      this._earlyCancels.delete(cancelId);
      scope.cancel(early);
    }
    return () => {
      set.delete(scope);
      if (set.size === 0 && this._cancels.get(cancelId) === set) this._cancels.delete(cancelId);
    };
  }
}

/** "host:port" as typed by the user (a scheme in front is tolerated). */
function parseProxy(proxy: string): URL {
  const text = proxy.trim();
  try {
    const u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : "http://" + text);
    if (u.protocol !== "http:" || !u.hostname) throw new Error();
    return u;
  } catch {
    throw makeHttpError("other", "Invalid proxy: " + text);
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

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!names.includes(k.toLowerCase())) out[k] = v;
  return out;
}

function withUserAgent(headers: Record<string, string>, ua: string): Record<string, string> {
  if (Object.keys(headers).some((k) => k.toLowerCase() === "user-agent")) return headers;
  return { ...headers, "User-Agent": ua };
}

const UTF8 = new TextDecoder("utf-8", { fatal: false });
const _decoders = new Map<string, TextDecoder>([["utf-8", UTF8]]);

// A decoder for a charset label, or null for a label TextDecoder does not know.
function decoderFor(label: string): TextDecoder | null {
  const key = label.trim().toLowerCase();
  let d = _decoders.get(key);
  if (d === undefined) {
    try {
      d = new TextDecoder(key, { fatal: false });
    } catch {
      return null;
    }
    if (_decoders.size < 64) _decoders.set(key, d);
  }
  return d;
}

const CHARSET_PARAM = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i;
const XML_ENCODING = /^<\?xml\s[^>]*?encoding\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/**
 * The decoder of a body: a byte order mark's, else the charset of the content type, else the
 * encoding of an XML declaration, else UTF-8. A label TextDecoder does not know counts as absent.
 */
function bodyDecoder(bytes: Buffer, contentType: string): TextDecoder {
  if (bytes.length >= 2) {
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return UTF8;
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return decoderFor("utf-16le")!;
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return decoderFor("utf-16be")!;
  }
  const param = CHARSET_PARAM.exec(contentType);
  const fromType = param ? decoderFor(param[1] ?? param[2] ?? "") : null;
  if (fromType) return fromType;
  // The declaration is ASCII in every encoding a feed is written in, UTF-16 aside (which has a mark).
  const head = bytes.subarray(0, 256).toString("latin1");
  const decl = XML_ENCODING.exec(head);
  return (decl ? decoderFor(decl[1] ?? decl[2] ?? "") : null) ?? UTF8;
}

// Bytes 0x80 to 0x9F of windows-1252 (the encoding "ISO-8859-1" names on the web); Node's
// decoder for it gives the C1 controls there instead.
const CP1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

function decodeWith(decoder: TextDecoder, bytes: Buffer): string {
  const text = decoder.decode(bytes);
  if (decoder.encoding !== "windows-1252") return text;
  return text.replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!);
}

/**
 * Text by the body's own encoding (see `bodyDecoder`; bytes that do not decode become U+FFFD);
 * JSON parsed for application/json.
 */
export function decodeBody(bytes: Buffer | null, headers: Record<string, string[]>): unknown {
  const contentType = headers["content-type"]?.[0] ?? "";
  const text = bytes && bytes.length > 0 ? decodeWith(bodyDecoder(bytes, contentType), bytes) : "";
  const type = contentType.split(";")[0].trim().toLowerCase();
  if (type === "application/json" && text.trim() !== "") {
    try {
      return JSON.parse(text);
    } catch {
      return text; // not JSON after all: the text is still of use to the caller
    }
  }
  return text;
}
