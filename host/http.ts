// The HTTP transport on undici: GET and streamed downloads with connect and receive time-outs, an
// HTTP proxy per request, the run's cookie set, redirects, cancel, and errors typed for the app.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { STATUS_CODES } from "node:http";
import { Agent, ProxyAgent, type Dispatcher } from "undici";
import {
  makeHttpError,
  isCredentialOrigin,
  isHttpError,
  type DownloadRequest,
  type HttpErrorData,
  type HttpRequest,
  type HttpResponseData,
  type HttpService,
  type ProgressCallback,
} from "../src/platform/http";
import { PART_SUFFIX } from "../src/platform/files";
import { RunCookies } from "./cookies";
import { callOwner } from "./call_owner";
import { downloadPaths, nameTaken } from "./files";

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
  | { kind: "buffer"; limit: number }
  /** `taken` once a write stream owns (and will close) the descriptor. */
  | { kind: "file"; fd: number; taken: boolean; onProgress?: ProgressCallback };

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

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
export { PART_SUFFIX };
/** How long a cancel waits for its request to start. */
const EARLY_CANCEL_MS = 60_000;

/** The deadline of a GET that names none: a minute, or time to connect and a few receive time-outs. */
export function getDeadline(req: HttpRequest): number {
  return Math.max(60_000, (req.connectTimeout + req.receiveTimeout) * 3);
}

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
    const folder = path.dirname(req.path);
    let names: Iterator<string>;
    let slot: PartFile;
    try {
      await fsp.mkdir(folder, { recursive: true });
      names = req.naming
        ? downloadPaths(folder, req.naming.base, req.naming.ext)
        : [req.path][Symbol.iterator]();
      slot = reservePart(names);
    } catch (e) {
      throw this._typed(e, req);
    }
    // The body goes to a side file, created here exclusively, that takes the book's name only once
    // complete: a transfer cut short (even by a killed host) never leaves half a book under the name
    // handed to the reader, and two downloads of one title never share a file.
    const mode: BodyMode = { kind: "file", fd: slot.fd, taken: false, onProgress };
    // the descriptor is the write stream's once it exists; until then it is ours to close
    const release = () => {
      if (mode.taken) return;
      mode.taken = true;
      fs.closeSync(slot.fd);
    };
    try {
      const { response } = await this._exchange(req, mode);
      release();
      return { ...response, path: commitPart(slot, names) };
    } catch (e) {
      release();
      await fsp.rm(slot.part, { force: true }).catch(() => {});
      throw this._typed(e, req);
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
    // A request made for a page ends with that page's channel.
    const unown = callOwner.getStore()?.onClose((why) => scope.cancel(why)) ?? (() => {});
    // Besides the receive time-out, a whole answer held in memory has a deadline: a server that
    // trickles a byte now and then never holds a feed, an image or a probe open for ever.
    const deadline = mode.kind === "buffer" ? (req.deadline ?? getDeadline(req)) : 0;
    const overdue = deadline
      ? setTimeout(() => {
          const e = makeHttpError("receiveTimeout", "Receiving data timeout[" + deadline + "ms]");
          scope.cancel(e.message, e);
        }, deadline)
      : null;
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
        const foreign = isForeignHop(target, req.credentialOrigin);
        if (foreign) headers = withoutCredentials(headers);
        const withheld = foreign ? (req.credentialOrigin as string) : null;
        const sent = withUserAgent(await this._withCookies(url, headers, withheld), this._userAgent);
        const res = await this._hop(target, sent, req, mode, scope);
        await this.cookies.store(url, res.headers["set-cookie"] ?? [], cookieDir);
        const location = res.headers["location"]?.[0];
        if (REDIRECTS.has(res.status) && location) {
          if (hop >= MAX_REDIRECTS) throw makeHttpError("other", "Redirect limit exceeded");
          const next = new URL(location, target);
          // Credentials stay with the origin they were given for (an upgrade to https of the same
          // host included); once dropped they stay dropped, even if a later hop comes back.
          if (!isCredentialOrigin(next, req.credentialOrigin ?? target.origin))
            headers = withoutCredentials(headers);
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
      if (overdue) clearTimeout(overdue);
      unown();
      unregister();
      this._active.delete(scope);
      settle();
    }
  }

  // `withheldFor`: an origin whose host's cookies stay out of this request (a catalog's cookies
  // on another origin's hop).
  private async _withCookies(
    url: string,
    headers: Record<string, string>,
    withheldFor: string | null = null,
  ): Promise<Record<string, string>> {
    const jar = await this.cookies.headerFor(url, withheldFor);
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
    if (scope.cancelled) return Promise.reject(scope.error ?? makeHttpError("cancel", scope.reason ?? ""));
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
            file = fs.createWriteStream("", { fd: mode.fd, highWaterMark: FILE_BUFFER });
            mode.taken = true;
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

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return withoutHeaders(headers, ["authorization", "cookie"]);
}

/** A hop of a request marked with a catalog's origin that goes somewhere else. */
function isForeignHop(target: URL, credentialOrigin: string | null | undefined): boolean {
  return typeof credentialOrigin === "string" && !isCredentialOrigin(target, credentialOrigin);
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

/** A download's side file: created by this transfer, open for writing, and the name it is to take. */
interface PartFile {
  final: string;
  part: string;
  fd: number;
}

// O_EXCL refuses anything already there, a link included; O_NOFOLLOW says the same for a link.
const PART_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;

/**
 * Creates the side file of the first name in `names` that is free: its side file did not exist, and
 * nothing stands at the name itself once the side file is ours (checked in that order, so another
 * transfer that is just finishing under that name is always seen). Throws when no name is free.
 */
function reservePart(names: Iterator<string>): PartFile {
  for (let next = names.next(); !next.done; next = names.next()) {
    const final = next.value;
    const part = final + PART_SUFFIX;
    let fd: number;
    try {
      fd = fs.openSync(part, PART_FLAGS, 0o666);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw e;
    }
    let taken = true;
    try {
      taken = nameTaken(final);
    } finally {
      if (taken) {
        fs.closeSync(fd);
        fs.rmSync(part, { force: true });
      }
    }
    if (!taken) return { final, part, fd };
  }
  throw makeHttpError("other", "File exists: no free name for the download");
}

// Where a file system has no hard links (FAT, exFAT), the name is checked under the side file instead.
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

/**
 * Gives the complete side file its name without ever replacing a file: a hard link fails when the
 * name was taken meanwhile (by another program), and the book then moves on to the next free name.
 * Answers the path the book was saved under.
 */
function commitPart(slot: PartFile, names: Iterator<string>): string {
  let { final, part } = slot;
  for (;;) {
    try {
      fs.linkSync(part, final);
      fs.rmSync(part, { force: true });
      return final;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? "";
      if (NO_LINKS.has(code) && !nameTaken(final)) {
        fs.renameSync(part, final);
        return final;
      }
      if (code !== "EEXIST" && !NO_LINKS.has(code)) throw e;
    }
    // the name went to someone else: hold the next free one, then move the book to its side file
    const next = reservePart(names);
    fs.closeSync(next.fd);
    fs.renameSync(part, next.part);
    ({ final, part } = next);
    slot.part = part;
  }
}
