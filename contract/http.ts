// HTTP transport, run by the host: GET and streamed downloads with time-outs, proxy, cookies and cancel.
import type { DownloadNaming } from "./files";

/** Kinds of failure, as the app tells them apart (see dioErrMsg). */
export type HttpErrorType = "connectTimeout" | "receiveTimeout" | "response" | "cancel" | "other";

export interface HttpResponseData {
  status: number;
  /** The reason phrase of the status line ("Not Found"); "" when the server sent none. */
  statusMessage: string;
  /** Header names in lower case, each with all its values. */
  headers: Record<string, string[]>;
  /**
   * Text (decoded by the charset the answer names, else its XML declaration, else UTF-8; bad bytes
   * replaced; JSON too, for the page to parse under its bounds), or null for a download.
   */
  body: unknown;
  /** True for the answer of a download, whose body stayed in the file. */
  streamed?: boolean;
  /** True for the answer of `getText`, whose body went to its listener piece by piece (body is null). */
  textStreamed?: boolean;
  /** For a download: the path the file was saved under (another free name when `naming` moved it). */
  path?: string;
  /** The address that gave this answer: the last one after redirects. */
  url: string;
  /** For a resumable download: the whole side file, left for the caller to give its name. */
  part?: string;
  /** For a resumable download: the validator of the file's bytes (a strong ETag or Last-Modified), or null. */
  validator?: string | null;
  /** For a resumable download: the size of the whole file. */
  size?: number;
  /** For a resumable download: the bytes this call received (the rest were in the side file already). */
  received?: number;
  /**
   * Set when the answer is a saved copy from the HTTP cache: the time (ms since 1970) it was
   * stored. `offline` tells that it stands in for a server that could not be reached.
   */
  savedAt?: number;
  offline?: boolean;
  /** Set when the body is the one named by the request's `savedKnown`: `body` is then null. */
  unchanged?: boolean;
}

/**
 * Most bytes of one answer kept as text: a longer body is refused as it arrives, before it is
 * decoded or parsed. The page's readers take no more characters than this either (see xml.ts).
 */
export const MAX_TEXT_BODY_BYTES = 32 * 1024 * 1024;
/** The message of the failure of an answer longer than MAX_TEXT_BODY_BYTES (or a limit of its own). */
export const TOO_LARGE_MESSAGE = "Response too large";

/** Whether `e` is the refusal of an answer too large to keep. */
export function isTooLarge(e: unknown): boolean {
  return isHttpError(e) && e.type === "other" && e.message === TOO_LARGE_MESSAGE;
}

/** The error every HTTP failure is reported with; `name` is "HttpError" on both sides of the channel. */
export interface HttpErrorData {
  name: "HttpError";
  type: HttpErrorType;
  message: string;
  response?: HttpResponseData;
  /** For an answer whose body went past what a request keeps in memory: that limit, in bytes. */
  bodyLimit?: number;
  /** The system's code of a failure below HTTP ("ECONNREFUSED", "CERT_HAS_EXPIRED"), when it gave one. */
  code?: string;
}

export function isHttpError(e: unknown): e is Error & HttpErrorData {
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === "HttpError";
}

export function makeHttpError(
  type: HttpErrorType,
  message: string,
  response?: HttpResponseData,
): Error & HttpErrorData {
  const e = new Error(message) as Error & HttpErrorData;
  e.name = "HttpError";
  e.type = type;
  if (response) e.response = response;
  return e;
}

export interface HttpRequest {
  url: string;
  /** Request headers, sent as given. */
  headers: Record<string, string>;
  connectTimeout: number;
  receiveTimeout: number;
  /** "host:port" of an HTTP proxy, or null for direct connections. */
  proxy?: string | null;
  /** "persistent": the run's cookie set kept on disk in cookieDir; "memory": the run's set only. */
  cookies: "persistent" | "memory";
  cookieDir?: string;
  /** Lets `cancel` stop this request. */
  cancelId?: string;
  /**
   * Longest time in ms a GET may take in all (a "receiveTimeout" failure after it); the host picks
   * one from the time-outs when left out. A download has none.
   */
  deadline?: number;
  /**
   * The origin whose catalog credentials this request carries. Every hop (redirects included)
   * elsewhere goes without Authorization, without a given Cookie, and without the run's cookies
   * that belong to that origin's host.
   */
  credentialOrigin?: string | null;
  /**
   * Kept in the HTTP cache and reused by its rules: "page" for feed pages, search descriptions and
   * Authentication Documents, "image" for covers and thumbnails. Absent: never cached.
   */
  cache?: "page" | "image";
  /**
   * The catalog an answer fetched with credentials or cookies (or marked private) is kept for; it
   * is never served to another scope. Absent: the credential origin, else the address's origin.
   */
  cacheScope?: string;
  /**
   * The catalog has a sign-in: its answers on its own origin stay behind its wall even on a
   * request sent before the server asked for the credentials.
   */
  cacheCredentials?: boolean;
  /** The `bodyValidator` of a body the caller holds; an answer with that body is sent without it. */
  savedKnown?: string;
}

/**
 * What names one body of an address: its ETag, else its Last-Modified date with its length; null
 * when the answer has neither (its body is then compared as it is).
 */
export function bodyValidator(headers: Record<string, string[]>): string | null {
  const etag = headers["etag"]?.[0];
  if (etag) return "etag " + etag;
  const modified = headers["last-modified"]?.[0];
  const length = headers["content-length"]?.[0];
  return modified && length ? "modified " + modified + " " + length : null;
}

/** How a request is kept in the HTTP cache: what it fetches and the catalog it is kept for. */
export type CacheRoute = Pick<HttpRequest, "cache" | "cacheScope" | "cacheCredentials">;

export interface DownloadRequest extends HttpRequest {
  /**
   * Absolute path the body is saved under. It is written to path + PART_SUFFIX, created exclusively
   * (never through a link), and takes the path only once complete, never replacing a file there.
   * Without `naming` a taken path (the file or its side file exists) fails the download.
   */
  path: string;
  /** When set, a taken name moves on to the next free `downloadFileName` in the path's folder. */
  naming?: DownloadNaming;
  /**
   * A transfer that outlives a break: the body goes to path + PART_SUFFIX, which stays when the
   * transfer fails and is continued by the next call (Range and If-Range with the validator).
   * The answer carries `part` once it holds the whole file; the book is not given its name here.
   */
  resume?: ResumeOptions;
}

/** Largest body `getText` passes on, in bytes: a real large catalog's page fits. */
export const MAX_STREAMED_TEXT = 256 * 1024 * 1024;

/** One piece of a streamed body, with the address that answered (after redirects) and its content type. */
export type TextListener = (text: string, url: string, contentType: string) => void;

export interface ResumeOptions {
  /** The validator the bytes already in the side file came with; without one they are not trusted. */
  validator?: string | null;
}

/** What a resumable transfer learns when its answer begins. */
export interface TransferInfo {
  validator: string | null;
  /** Where this answer's bytes begin in the file (0 when it starts over). */
  offset: number;
  /** A name the server gives the file (its Content-Disposition header as sent), or null. */
  disposition: string | null;
  contentType: string | null;
}

/**
 * Bytes so far and the total (-1 when not known); a resumable transfer counts the whole file and
 * gives `info` with the first call of each answer.
 */
export type ProgressCallback = (received: number, total: number, info?: TransferInfo) => void;

export interface HttpService {
  /** GET; resolves for status 200-299 and 304, else rejects with an HttpError (type "response" carrying the answer). */
  get(req: HttpRequest): Promise<HttpResponseData>;
  /**
   * GET whose accepted body goes to `onText` piece by piece as it arrives, decoded as `get` decodes
   * it (the pieces joined are the text `get` would give). Resolves once the last piece has gone,
   * with the answer marked `textStreamed` and a null body. Any other answer rejects as `get` does,
   * with its body whole. The body may be up to MAX_STREAMED_TEXT bytes: nothing holds it whole here.
   */
  getText(req: HttpRequest, onText: TextListener): Promise<HttpResponseData>;
  /** Streams the body to `req.path`; progress gets the total -1 when the length is unknown. Rejects like `get`. */
  download(req: DownloadRequest, onProgress?: ProgressCallback): Promise<HttpResponseData>;
  /** Cancels the request with that cancelId: it rejects with an HttpError of type "cancel" whose message is `reason`. */
  cancel(cancelId: string, reason: string): Promise<void>;
  /** Cookies of the run's set that apply to the URL (the persistent store in cookieDir read first). */
  cookiesFor(url: string, cookieDir: string): Promise<{ name: string; value: string }[]>;
  /** Removes the cookie directory and empties the run's cookie set (and the saved answers fetched with cookies). */
  clearCookies(cookieDir: string): Promise<void>;
  /**
   * The HTTP cache's stored answer for a request marked `cache`, fresh or not, without asking the
   * server (its `savedAt` set); null when none may be served to this request.
   */
  saved(req: HttpRequest): Promise<HttpResponseData | null>;
  /** Removes every saved answer, or, with a scope, those kept for that catalog. */
  clearSaved(scope?: string | null): Promise<void>;
}

/** The origin ("scheme://host:port") of an http or https URL, or null for anything else. */
export function originOf(url: string | URL): string | null {
  try {
    const u = typeof url === "string" ? new URL(url) : url;
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether credentials given for `origin` may go to `url`: the same scheme, host and port, or the
 * upgrade of that origin from http to https on the same host with both ports the default ones.
 * Never the other way round, never to another host or port.
 */
export function isCredentialOrigin(url: string | URL, origin: string): boolean {
  let u: URL;
  let o: URL;
  try {
    u = typeof url === "string" ? new URL(url) : url;
    o = new URL(origin);
  } catch {
    return false;
  }
  if (originOf(u) === null || originOf(o) === null) return false;
  if (u.origin === o.origin) return true;
  // URL leaves a default port out, so "" is port 80 for http and 443 for https
  return (
    o.protocol === "http:" &&
    u.protocol === "https:" &&
    u.hostname === o.hostname &&
    o.port === "" &&
    u.port === ""
  );
}
