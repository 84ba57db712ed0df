// The HTTP transport on undici: GET and streamed downloads with connect and receive time-outs, an
// HTTP proxy per request, the run's cookie set, redirects, cancel, and errors typed for the app.
// Each hop goes through http_hop.ts into a body sink (http_sinks.ts); downloads use part_file.ts.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Agent, ProxyAgent, interceptors, type Dispatcher } from "undici";
import {
  bodyValidator,
  makeHttpError,
  isCredentialOrigin,
  MAX_TEXT_BODY_BYTES,
  isHttpError,
  type DownloadRequest,
  type HttpErrorData,
  type HttpRequest,
  type HttpResponseData,
  type HttpService,
  type ProgressCallback,
  type TextListener,
  MAX_STREAMED_TEXT,
} from "../contract/http";
import { RunCookies } from "./cookies";
import { callOwner } from "./call_owner";
import { downloadPaths } from "./files";
import { decodeBody } from "./http_body";
import { CancelScope, REDIRECTS, sendHop, type HopResult } from "./http_hop";
import { FileSink, MemorySink, TextSink, isAcceptedStatus, type BodySink } from "./http_sinks";
import { commitPart, reservePart, type PartFile } from "./part_file";
import { openPart, ResumeSink, START_OVER } from "./resumable";
import { PART_SUFFIX } from "../contract/files";
import { ignoreFailure } from "../contract/errors";
import { freshenOn304, IMAGE_HEURISTIC_MS, type CacheAsker, type HttpCacheStore } from "./http_cache";

/** Largest body a GET keeps in memory; a hostile feed cannot exhaust memory or freeze the page with more. */
export const MAX_GET_BODY = MAX_TEXT_BODY_BYTES;
/** Redirects followed before a request fails. */
export const MAX_REDIRECTS = 5;
export const DEFAULT_USER_AGENT = "OrvelNetworkLibrary/1.0";

type HttpError = Error & HttpErrorData;

export interface UndiciHttpOptions {
  cookies?: RunCookies;
  log?: (line: string) => void;
  maxGetBody?: number;
  userAgent?: string;
  /** The HTTP cache for requests marked `cache`; without it nothing is cached. */
  cache?: HttpCacheStore | null;
}

/** How long a cancel waits for its request to start. */
const EARLY_CANCEL_MS = 60_000;

/** The deadline of a GET that names none: a minute, or time to connect and a few receive time-outs. */
export function getDeadline(req: HttpRequest): number {
  return Math.max(60_000, (req.connectTimeout + req.receiveTimeout) * 3);
}

export class UndiciHttpService implements HttpService {
  readonly cookies: RunCookies;
  private readonly _log: (line: string) => void;
  private readonly _maxGetBody: number;
  private readonly _userAgent: string;
  readonly cache: HttpCacheStore | null;
  private readonly _agents = new Map<string, Dispatcher>();
  private readonly _cancels = new Map<string, Set<CancelScope>>();
  private readonly _earlyCancels = new Map<string, string>();
  /** Requests under way, each with the promise that settles when it has let go of its file and socket. */
  private readonly _active = new Map<CancelScope, Promise<void>>();
  /** Resumable transfers by side file, each settling once it has let go of its file. */
  private readonly _parts = new Map<string, Promise<void>>();

  constructor(opts: UndiciHttpOptions = {}) {
    this._log = opts.log ?? (() => {});
    this.cookies = opts.cookies ?? new RunCookies(this._log);
    this._maxGetBody = opts.maxGetBody ?? MAX_GET_BODY;
    this._userAgent = opts.userAgent ?? DEFAULT_USER_AGENT;
    this.cache = opts.cache ?? null;
  }

  async get(req: HttpRequest): Promise<HttpResponseData> {
    const { response, sink } = await this._exchange(req, () => new MemorySink(this._maxGetBody));
    // the caller holds this very body already: it does not cross the channel again
    if (typeof req.savedKnown === "string" && req.savedKnown === bodyValidator(response.headers))
      return { ...response, unchanged: true };
    return { ...response, body: decodeBody(sink.bytes, response.headers) };
  }

  async getText(req: HttpRequest, onText: TextListener): Promise<HttpResponseData> {
    if (typeof onText !== "function") throw makeHttpError("other", "getText needs a listener");
    const { response } = await this._exchange(
      req,
      (url) => new TextSink((text, type) => onText(text, url, type), MAX_STREAMED_TEXT, this._maxGetBody),
    );
    return { ...response, body: null, textStreamed: true };
  }

  async download(given: DownloadRequest, onProgress?: ProgressCallback): Promise<HttpResponseData> {
    // a book goes to its file, never into the cache
    const req: DownloadRequest = { ...given, cache: undefined };
    if (req.resume) return this._resumable(req, onProgress);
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
    // the descriptor is the write stream's once it exists; until then the sink's release closes it
    const sink = new FileSink(slot.fd, onProgress);
    try {
      const { response } = await this._exchange(req, () => sink, 0);
      sink.release();
      return { ...response, path: commitPart(slot, names) };
    } catch (e) {
      sink.release();
      // the transfer's own failure is the one reported; a side file that cannot go is harmless
      await fsp.rm(slot.part, { force: true }).catch(ignoreFailure);
      throw this._typed(e, req);
    }
  }

  /**
   * A transfer into path + PART_SUFFIX that keeps what it got when it breaks and goes on from there
   * the next time: Range and If-Range with the validator of the bytes held; a 200 starts over in
   * place, a 416 or another validator starts over from nothing. The whole file's size is checked
   * against the answer's Content-Length or Content-Range total; the file keeps its side name.
   */
  private async _resumable(req: DownloadRequest, onProgress?: ProgressCallback): Promise<HttpResponseData> {
    const part = req.path + PART_SUFFIX;
    // one transfer per side file: a page that reloads while its old transfer lets go waits for it
    const before = this._parts.get(part) ?? Promise.resolve();
    let release = () => {};
    const mine = new Promise<void>((r) => (release = r));
    const chain = before.then(() => mine);
    this._parts.set(part, chain);
    await before;
    let fd: number | null = null;
    try {
      await fsp.mkdir(path.dirname(part), { recursive: true });
      const opened = openPart(part);
      fd = opened.fd;
      let have = opened.size;
      let validator = req.resume?.validator ?? null;
      for (let attempt = 0; ; attempt++) {
        const headers = { ...req.headers };
        if (have > 0 && validator) {
          headers["Range"] = "bytes=" + have + "-";
          headers["If-Range"] = validator;
        } else if (have > 0) {
          // bytes without a validator cannot be matched with the server's file
          fs.ftruncateSync(fd, 0);
          have = 0;
        }
        const sink = new ResumeSink(fd, have, validator, onProgress);
        try {
          const { response } = await this._exchange({ ...req, headers }, () => sink, 0);
          if (sink.expected >= 0 && sink.size !== sink.expected)
            throw makeHttpError("other", "Connection closed before the whole file arrived");
          fs.fsyncSync(fd);
          return { ...response, part, size: sink.size, validator: sink.validator, received: sink.received };
        } catch (e) {
          const startOver =
            (isHttpError(e) && e.type === "response" && e.response?.status === 416) ||
            (e instanceof Error && e.message === START_OVER);
          if (!startOver || attempt >= 2) throw e;
          fs.ftruncateSync(fd, 0);
          have = 0;
          validator = null;
        }
      }
    } catch (e) {
      throw this._typed(e, req);
    } finally {
      if (fd !== null) fs.closeSync(fd);
      release();
      if (this._parts.get(part) === chain) this._parts.delete(part);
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
    this.cache?.clearCookieAnswers();
  }

  async saved(req: HttpRequest): Promise<HttpResponseData | null> {
    if (!this.cache || !req.cache) return null;
    let target: URL;
    try {
      target = new URL(req.url);
    } catch {
      return null;
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") return null;
    const cookieDir = req.cookies === "persistent" && req.cookieDir ? req.cookieDir : null;
    if (cookieDir) await this.cookies.loadFor(req.url, cookieDir);
    const foreign = isForeignHop(target, req.credentialOrigin);
    const headers = foreign ? withoutCredentials(req.headers) : req.headers;
    const sent = withUserAgent(
      await this._withCookies(req.url, headers, foreign ? (req.credentialOrigin as string) : null),
      this._userAgent,
    );
    const found = this._savedAnswer(target, sent, req, false);
    if (!found) return null;
    // the caller holds this very body already: it does not cross the channel again
    if (typeof req.savedKnown === "string" && req.savedKnown === bodyValidator(found.response.headers))
      return { ...found.response, unchanged: true };
    return { ...found.response, body: decodeBody(found.bytes(), found.response.headers) };
  }

  async clearSaved(scope?: string | null): Promise<void> {
    this.cache?.clear(typeof scope === "string" ? scope : undefined);
  }

  /** The raw bytes of an accepted answer (the image loader's way in); rejects like `get`. */
  async _fetchBytes(req: HttpRequest, limit: number): Promise<{ response: HttpResponseData; bytes: Buffer }> {
    const { response, sink } = await this._exchange(req, () => new MemorySink(limit));
    return { response, bytes: sink.bytes ?? Buffer.alloc(0) };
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

  // Follows redirects itself, so every hop sends and stores cookies. `newSink` gives each hop's
  // body its place; `deadline` (ms, 0 for none) bounds the whole request.
  private async _exchange<S extends BodySink>(
    req: HttpRequest,
    newSink: (url: string) => S,
    deadline = req.deadline ?? getDeadline(req),
  ): Promise<{ response: HttpResponseData; sink: S }> {
    const scope = new CancelScope();
    const unregister = this._register(req.cancelId, scope);
    // A request made for a page ends with that page's channel.
    const unown = callOwner.getStore()?.onClose((why) => scope.cancel(why)) ?? (() => {});
    // Besides the receive time-out, a whole answer held in memory has a deadline: a server that
    // trickles a byte now and then never holds a feed, an image or a probe open for ever.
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
        const sink = newSink(url);
        let res: HopResult;
        try {
          res = await this._hop(target, sent, req, sink, scope);
        } catch (e) {
          // A server that cannot be reached: the saved copy of this address stands in, if there is one.
          const kept = sink instanceof MemorySink || sink instanceof TextSink;
          const away = !scope.cancelled && isUnreachable(e) && kept;
          const saved = away ? this._savedAnswer(target, sent, req, true) : null;
          // an address that redirected before: its saved copy is where it went
          const went = away && !saved ? this._savedRedirect(target, sent, req) : null;
          if (went && hop < MAX_REDIRECTS) {
            url = went;
            continue;
          }
          if (!saved || !kept) throw e;
          this._log(
            "Server not reached (" +
              describeCause(e) +
              "); the saved copy of " +
              target.origin +
              " stands in",
          );
          if (sink instanceof TextSink) sink.replay(saved.bytes(), saved.response.headers);
          else sink.bytes = saved.bytes();
          return { response: saved.response, sink };
        }
        await this.cookies.store(url, res.headers["set-cookie"] ?? [], cookieDir);
        const location = res.headers["location"]?.[0];
        if (REDIRECTS.has(res.status) && location) {
          if (hop >= MAX_REDIRECTS) throw makeHttpError("other", "Redirect limit exceeded");
          const next = new URL(location, target);
          if (req.cache && this.cache)
            this.cache.noteRedirect(cacheUrlOf(target), this._asker(target, sent, req), next.href);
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
        if (sink.streamed) response.streamed = true;
        if (isAcceptedStatus(res.status)) return { response, sink };
        if (sink instanceof MemorySink) response.body = decodeBody(sink.bytes, res.headers);
        if (sink instanceof TextSink && sink.memory)
          response.body = decodeBody(sink.memory.bytes, res.headers);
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
    sink: BodySink,
    scope: CancelScope,
  ): Promise<HopResult> {
    const route = this._dispatcherFor(target, req);
    let sentHeaders: Record<string, string> = { ...headers };
    if (route.origin !== target.origin) sentHeaders.host = target.host;
    let dispatcher = route.dispatcher;
    if (this.cache && req.cache) {
      // The cache's rules come from undici's cache interceptor, run on this request's view of the
      // store. The credentials are added beneath it: undici keys and judges an answer as a shared
      // cache would without them, and the view keeps a credentialed answer behind its catalog's wall.
      const authorization = headerOf(sentHeaders, "authorization");
      sentHeaders = withoutHeaders(sentHeaders, ["authorization"]);
      const asker = this._asker(target, headers, req);
      const view = this.cache.view(asker);
      dispatcher = dispatcher.compose(
        withHeader("authorization", authorization),
        freshenOn304(this.cache, asker),
        interceptors.cache({
          store: view,
          type: "private",
          methods: ["GET"],
          // answers without freshness of their own: a few minutes for images; pages are kept
          // only to be revalidated (the store makes them stale at once)
          cacheByDefault: req.cache === "image" ? IMAGE_HEURISTIC_MS : PAGE_KEPT_MS,
        }),
      );
    }
    const options: Dispatcher.DispatchOptions = {
      origin: route.origin,
      path: route.path,
      method: "GET",
      headers: sentHeaders,
      headersTimeout: req.receiveTimeout,
      bodyTimeout: req.receiveTimeout,
    };
    return sendHop(dispatcher, options, sink, scope);
  }

  /** Who asks the cache for this hop: its catalog's scope and whether it carries credentials or cookies. */
  private _asker(target: URL, headers: Record<string, string>, req: HttpRequest): CacheAsker {
    const cookies = headerOf(headers, "cookie") !== null;
    const own = !isForeignHop(target, req.credentialOrigin);
    return {
      scope: req.cacheScope ?? req.credentialOrigin ?? target.origin,
      credentials:
        headerOf(headers, "authorization") !== null || cookies || (own && req.cacheCredentials === true),
      cookies,
      kind: req.cache === "image" ? "image" : "page",
    };
  }

  /** Where this hop's address redirected the same asker last, or null. */
  private _savedRedirect(target: URL, headers: Record<string, string>, req: HttpRequest): string | null {
    if (!this.cache || !req.cache) return null;
    return this.cache.redirectOf(cacheUrlOf(target), this._asker(target, headers, req));
  }

  /** The stored answer of this hop, fresh or not, or null. */
  private _savedAnswer(
    target: URL,
    headers: Record<string, string>,
    req: HttpRequest,
    offline: boolean,
  ): { response: HttpResponseData; bytes: () => Buffer } | null {
    if (!this.cache || !req.cache) return null;
    const route = this._dispatcherFor(target, req);
    if (route.origin !== target.origin) return null; // a plain request through a proxy is not cached
    const keyHeaders: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers))
      if (k.toLowerCase() !== "authorization") keyHeaders[k.toLowerCase()] = v;
    const found = this.cache.saved(
      { origin: route.origin, method: "GET", path: route.path, headers: keyHeaders },
      this._asker(target, headers, req),
    );
    if (!found || !isAcceptedStatus(found.statusCode)) return null;
    const response: HttpResponseData = {
      status: found.statusCode,
      statusMessage: found.statusMessage,
      headers: asHeaderLists(found.headers),
      body: null,
      url: target.href,
      savedAt: found.cachedAt,
    };
    if (offline) response.offline = true;
    return { response, bytes: () => found.readBody() };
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
    const typed = makeHttpError("other", cause && !text.includes(cause) ? text + ": " + cause : text);
    // the system's code (ECONNREFUSED, CERT_HAS_EXPIRED, ...) lets the page name the cause
    const code = err?.code ?? (err?.cause as { code?: unknown } | undefined)?.code;
    if (typeof code === "string") typed.code = code;
    return typed;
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

/** How long undici may count a page without freshness of its own as stored (the store makes it stale at once). */
const PAGE_KEPT_MS = 24 * 3600 * 1000;

/** The failures of a server that cannot be reached: its name unknown, refused, reset, timed out. */
const UNREACHABLE = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ETIMEDOUT",
  "EPIPE",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_SOCKET",
]);

function isUnreachable(e: unknown): boolean {
  for (let err = e as { code?: string; cause?: unknown } | undefined, i = 0; err && i < 4; i++) {
    if (typeof err.code === "string" && UNREACHABLE.has(err.code)) return true;
    err = err.cause as typeof err;
  }
  return false;
}

/** An address as the cache names it: origin and path with query. */
function cacheUrlOf(target: URL): string {
  return target.origin + target.pathname + target.search;
}

function describeCause(e: unknown): string {
  const err = e as { code?: string; cause?: { code?: string } };
  return err?.code ?? err?.cause?.code ?? "error";
}

function headerOf(headers: Record<string, string>, name: string): string | null {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? null : headers[key]!;
}

function asHeaderLists(headers: Record<string, string | string[]>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = Array.isArray(v) ? v : [v];
  return out;
}

/** An interceptor that adds a header to what goes out, beneath the ones composed after it; none for null. */
function withHeader(name: string, value: string | null): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (opts, handler) =>
    dispatch(
      value === null
        ? opts
        : { ...opts, headers: { ...(opts.headers as Record<string, string>), [name]: value } },
      handler,
    );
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
