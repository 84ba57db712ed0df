// HTTP transport, run by the host: GET and streamed downloads with time-outs, proxy, cookies and cancel.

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
   * replaced), parsed JSON for application/json, or null for a download.
   */
  body: unknown;
  /** True for the answer of a download, whose body stayed in the file. */
  streamed?: boolean;
  url: string;
}

/** The error every HTTP failure is reported with; `name` is "HttpError" on both sides of the channel. */
export interface HttpErrorData {
  name: "HttpError";
  type: HttpErrorType;
  message: string;
  response?: HttpResponseData;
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
}

export interface DownloadRequest extends HttpRequest {
  /** Absolute path the body is written to. */
  path: string;
}

export type ProgressCallback = (received: number, total: number) => void;

export interface HttpService {
  /** GET; resolves for status 200-299 and 304, else rejects with an HttpError (type "response" carrying the answer). */
  get(req: HttpRequest): Promise<HttpResponseData>;
  /** Streams the body to `req.path`; progress gets the total -1 when the length is unknown. Rejects like `get`. */
  download(req: DownloadRequest, onProgress?: ProgressCallback): Promise<HttpResponseData>;
  /** Cancels the request with that cancelId: it rejects with an HttpError of type "cancel" whose message is `reason`. */
  cancel(cancelId: string, reason: string): Promise<void>;
  /** Cookies of the run's set that apply to the URL (the persistent store in cookieDir read first). */
  cookiesFor(url: string, cookieDir: string): Promise<{ name: string; value: string }[]>;
  /** Removes the cookie directory and empties the run's cookie set. */
  clearCookies(cookieDir: string): Promise<void>;
}
