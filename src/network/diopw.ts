// DioPw: the HTTP client of one request (default headers, time-outs, proxy hook, cookies) with the
// authenticated GET that answers Basic and Digest challenges from stored credentials and the login dialog.
import { platform } from "../platform/index";
import type { BuildContext } from "../platform/navigator_types";
import type { DownloadNaming } from "../../contract/files";
import {
  isCredentialOrigin,
  isHttpError,
  makeHttpError,
  originOf,
  type CacheRoute,
  type HttpRequest,
  type HttpResponseData,
  type ProgressCallback,
  type TextListener,
} from "../../contract/http";
import { AppStrings } from "../texts/app_strings";
import { authDocumentFor, loginByAuthDocument } from "./auth_document";
import { chooseChallenge, DigestAuth, isDigest, type AuthChallenge } from "./http_auth_utils";
import {
  getLoginPass,
  LoginSave,
  LOGIN_TYPE_BASIC,
  LOGIN_TYPE_DIGEST,
  serverName,
  type LoginInfo,
} from "../controls/login_pass";
import { cookieDir } from "../bridge/services";
import { logFailure } from "../../contract/errors";
import { base64FromUtf8, isDigestSignIn, signInCredentials } from "./stored_sign_in";
import { runState } from "../run_state";
import { debugPrint } from "../../contract/log";

export type DioResponse = HttpResponseData;

/** Per-call request settings; what is absent comes from the client's defaults. */
export interface RequestOptions {
  connectTimeout?: number;
  receiveTimeout?: number;
  headers?: Record<string, string>;
}

/** The client's default settings; `headers` is the default header map, changed in place. */
export interface BaseOptions {
  connectTimeout: number;
  receiveTimeout: number;
  headers: Record<string, string>;
}

/** Gives the "host:port" of the HTTP proxy for the next request, or nothing for a direct one. */
export type ProxyFinder = () => string | null | undefined;

export interface DioPwOptions {
  connectTimeout?: number;
  receiveTimeout?: number;
  headers?: Record<string, string>;
  /** Sent as User-Agent unless a request names its own; absent: the platform's default. */
  userAgent?: string | null;
  proxyFinder?: ProxyFinder | null;
  /** The origin the client's credentials and cookies belong to (its catalog's); absent: no rule. */
  credentialOrigin?: string | null;
}

/** Cancels the requests it is given to; one token may serve several, and a late request fails at once. */
export class CancelToken {
  /** The id the host knows the requests by. */
  readonly id: string =
    "ct-" +
    Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, "0")).join("");
  reason: string | null = null;

  get isCancelled(): boolean {
    return this.reason !== null;
  }

  /** The requests fail with type "cancel" and `reason` as their message. */
  cancel(reason = "cancelled"): void {
    if (this.reason !== null) return;
    this.reason = reason;
    // a cancel that does not reach the host leaves the transfer to end by itself
    void platform().http.cancel(this.id, reason).catch(logFailure("cancel", "line"));
  }
}

export interface GetArgs {
  /** Where the login dialog may open; without it an unanswerable 401 ends the call with its error. */
  context?: BuildContext | null;
  options?: RequestOptions | null;
  /** The catalog's credentials in their signIn form (see stored_sign_in.ts). */
  signIn?: string | null;
  /** Lets `cancel` stop the attempt under way. */
  cancelId?: string;
  cancelToken?: CancelToken | null;
  /**
   * Takes the accepted answer's body as text, piece by piece as it arrives; the answer then comes
   * with a null body (see `HttpService.getText`). Refused attempts (a 401 answered by a login) give
   * it nothing.
   */
  onText?: TextListener;
}

export interface DownloadArgs {
  onProgress?: ProgressCallback;
  /** The same as onProgress. */
  onReceiveProgress?: ProgressCallback;
  cancelId?: string;
  cancelToken?: CancelToken | null;
  options?: RequestOptions | null;
  /** Lets the host save under the next free name when `path` is taken. */
  naming?: DownloadNaming;
}

export const DEFAULT_CONNECT_TIMEOUT = 10_000;
export const DEFAULT_RECEIVE_TIMEOUT = 3_000;

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const n = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === n);
}

function removeHeader(headers: Record<string, string>, name: string): void {
  const n = name.toLowerCase();
  for (const k of Object.keys(headers)) if (k.toLowerCase() === n) delete headers[k];
}

function isStatusError(e: unknown): e is Error & { response: HttpResponseData } {
  return isHttpError(e) && e.type === "response" && e.response !== undefined;
}

export class DioPw {
  readonly options: BaseOptions;
  /** Asked at every request, so it follows the catalog that is current then. */
  proxyFinder: ProxyFinder | null;
  userAgent: string | null;
  /** "persistent" once the authenticated GET has run: cookies are then kept on disk as well. */
  cookieMode: "memory" | "persistent" = "memory";
  /** The credentials of this client's last login. */
  loginSave: LoginSave | null = null;
  /** The Digest state of the last Digest challenge this client answered. */
  digestAuth: DigestAuth | null = null;
  /**
   * The origin of its catalog: Authorization and Cookie headers go to it only (and to its https
   * upgrade); requests elsewhere are sent without them, and the host drops them at every hop too.
   */
  credentialOrigin: string | null;
  /** The catalog's name, which the login dialog names. */
  catalogName: string | null = null;
  /**
   * A saved login held back because the catalog's address moved to another origin: never sent
   * by itself, only offered in the login dialog, which names both servers.
   */
  heldLogin: { signIn: string; origin: string } | null = null;
  /** How this client's GETs are kept in the HTTP cache; null: not at all. */
  cacheRoute: CacheRoute | null = null;
  /**
   * The validator of a body of the page the caller already holds (see `bodyValidator`): an answer
   * with that same body comes back `unchanged`, without it.
   */
  savedKnown: string | null = null;

  constructor(opts: DioPwOptions = {}) {
    this.options = {
      connectTimeout: opts.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT,
      receiveTimeout: opts.receiveTimeout ?? DEFAULT_RECEIVE_TIMEOUT,
      headers: { ...(opts.headers ?? {}) },
    };
    this.proxyFinder = opts.proxyFinder ?? null;
    this.userAgent = opts.userAgent ?? null;
    this.credentialOrigin = opts.credentialOrigin ?? null;
  }

  /** Whether the catalog's credentials may go to `url` (always, for a client without an origin). */
  carriesCredentialsTo(url: string): boolean {
    return this.credentialOrigin === null || isCredentialOrigin(url, this.credentialOrigin);
  }

  /**
   * The authenticated GET: the response of the first attempt that succeeds, null when the user
   * cancels the login dialog, else the last attempt's own error. Only `Authorization` is touched.
   */
  async get(path: string, args: GetArgs = {}): Promise<DioResponse | null> {
    const context = args.context ?? null;
    // The call's own copy: the caller's settings object is left as it was given.
    const options: RequestOptions = args.options
      ? { ...args.options, headers: { ...(args.options.headers ?? {}) } }
      : { connectTimeout: DEFAULT_CONNECT_TIMEOUT, receiveTimeout: DEFAULT_RECEIVE_TIMEOUT, headers: {} };
    const reqHeaders = options.headers as Record<string, string>;
    this.cookieMode = "persistent";

    let signIn: string | null = args.signIn ?? null;
    let tries = 0;
    // A stale nonce is answered once in a row without asking; a second one in a row is a refusal.
    let staleAnswered = false;
    const setAuthorization = (value: string | null) => this._setAuthorization(reqHeaders, value);

    // Where the next attempt goes: a 401 after redirects is answered to the address that sent it.
    let target = path;
    // A login asked for another origin than the catalog's, for this call only.
    let other: OtherOriginLogin | null = null;
    // Each pass is one attempt; a pass that does not return or throw goes again.
    for (;;) {
      const req = this._request(target, options, cancelIdOf(args), other?.origin);
      try {
        return await (args.onText ? platform().http.getText(req, args.onText) : platform().http.get(req));
      } catch (e) {
        if (!isStatusError(e)) throw e;
        const status = e.response.status;
        if (status === 401) {
          const challenge = chooseChallenge(headerValues(e.response.headers, "www-authenticate"));
          const digest = isDigest(challenge) ? challenge : null;
          const challenged = e.response.url || target;
          if (!this.carriesCredentialsTo(challenged)) {
            // Not the catalog's origin: its stored or typed credentials never go there.
            other = await this._otherOriginLogin(context, challenged, digest, other, e);
            if (!other) return null; // cancelled
            // The call's own header, so the client's defaults never hold another origin's login.
            removeHeader(reqHeaders, "Authorization");
            reqHeaders["Authorization"] = other.authorization;
            target = challenged;
            continue;
          }
          if (other) removeHeader(reqHeaders, "Authorization");
          other = null;
          target = challenged;
          if (digest && !staleAnswered && this._answerStale(digest, req, reqHeaders, target)) {
            staleAnswered = true;
            continue;
          }
          staleAnswered = false;
          // A login answered with Digest goes as Basic, readable, only with the person's consent.
          const savedAsDigest =
            (signIn !== null && isDigestSignIn(signIn)) || this.loginSave?.loginType === LOGIN_TYPE_DIGEST;
          const downgrade = !digest && savedAsDigest;
          if (signIn && tries < 1 && !downgrade) {
            setAuthorization(null);
            if (isDigestSignIn(signIn) && digest) {
              this.loginSave = new LoginSave(signInCredentials(signIn), false, LOGIN_TYPE_DIGEST);
              this._answerDigest(digest, target);
            } else {
              setAuthorization("Basic " + signInCredentials(signIn));
            }
            tries++;
          } else if (!context) {
            throw e;
          } else {
            if (downgrade)
              debugPrint("A login given with Digest is asked for as Basic at " + originOf(target));
            const info: LoginInfo = {
              server: serverName(target),
              catalog: this.catalogName,
              realm: challenge?.params.get("realm") ?? null,
              // the request carried credentials, and they were not taken
              rejected: hasHeader(req.headers, "Authorization"),
              plainHttp: !digest && target.toLowerCase().startsWith("http:"),
              downgrade,
              movedFrom: this.heldLogin ? serverName(this.heldLogin.origin) : null,
            };
            const held = this.heldLogin;
            this.heldLogin = null;
            let prefill =
              this.loginSave ??
              (held ? new LoginSave(signInCredentials(held.signIn), true, signInType(held.signIn)) : null);
            if (downgrade && !prefill && signIn) prefill = new LoginSave(signInCredentials(signIn), true);
            // a refused password is not offered again; the user name stays
            if (info.rejected && prefill)
              prefill = new LoginSave(base64FromUtf8(prefill.login + ":"), prefill.save);
            // A catalog's Authentication Document, when it has one, dresses or replaces the dialog.
            const doc = await authDocumentFor(e.response, target);
            const answer = doc
              ? await loginByAuthDocument(context, doc, prefill, info)
              : await getLoginPass(context, prefill, AppStrings.of(context).login, null, info);
            this.loginSave = answer;
            if (!answer) return null; // cancelled: the call completes with nothing
            setAuthorization(null);
            if (digest) {
              answer.loginType = LOGIN_TYPE_DIGEST;
              this._answerDigest(digest, target);
            } else {
              setAuthorization("Basic " + answer.loginPass);
            }
            signIn = answer.save ? answer.signIn : null;
            tries = 0;
          }
        } else if (status === 400 && hasHeader(req.headers, "Authorization") && tries < 1) {
          signIn = null;
          setAuthorization(null);
          tries++;
        } else {
          throw e;
        }
      }
    }
  }

  /**
   * Sends the catalog's Digest state with the next requests: its header for `url` becomes the
   * default Authorization, and a stale nonce is then renewed without asking. Nothing for null.
   */
  useDigest(digest: DigestAuth | null | undefined, url: string): void {
    if (!digest) return;
    this.digestAuth = digest;
    this.options.headers["Authorization"] = digest.getAuthString("GET", url);
  }

  /**
   * The saved answer of `url` as this client would request it, fresh or not, without asking the
   * server; null when none may be shown (or the client keeps nothing). With `known` (the body
   * validator of a copy the caller holds), that same body comes back as `unchanged`, without it.
   */
  async saved(url: string, known?: string): Promise<DioResponse | null> {
    if (!this.cacheRoute) return null;
    const req = this._request(url, {}, undefined);
    if (known !== undefined) req.savedKnown = known;
    return platform().http.saved(req);
  }

  /** One GET with the client's settings and no login handling; rejects with the HTTP error. */
  async getPlain(
    url: string,
    options?: RequestOptions | null,
    cancel?: string | CancelToken,
  ): Promise<DioResponse> {
    return platform().http.get(this._request(url, options ?? {}, cancel));
  }

  /**
   * A transfer into `path` + PART_SUFFIX that keeps what arrived when it breaks and goes on from it
   * (Range and If-Range with `validator`); the answer names the whole side file (`part`).
   */
  async downloadResumable(
    url: string,
    path: string,
    args: { validator: string | null; cancelToken?: CancelToken | null; onProgress?: ProgressCallback },
  ): Promise<DioResponse> {
    const reqHeaders: Record<string, string> = {};
    for (let renewed = false; ; renewed = true) {
      const req = {
        ...this._request(url, { headers: reqHeaders }, args.cancelToken ?? undefined),
        path,
        resume: { validator: args.validator },
      };
      try {
        return await (args.onProgress
          ? platform().http.download(req, args.onProgress)
          : platform().http.download(req));
      } catch (e) {
        if (renewed || !isStatusError(e) || e.response.status !== 401) throw e;
        const challenge = chooseChallenge(headerValues(e.response.headers, "www-authenticate"));
        if (!isDigest(challenge) || !this._answerStale(challenge, req, reqHeaders, url)) throw e;
      }
    }
  }

  /** Streams the body of `url` to the file `path`; rejects with the HTTP error (type "cancel" on cancel). */
  async download(url: string, path: string, args: DownloadArgs = {}): Promise<DioResponse> {
    const onProgress = args.onProgress ?? args.onReceiveProgress;
    const reqHeaders: Record<string, string> = { ...(args.options?.headers ?? {}) };
    // A Digest nonce that expired since the catalog's last page is renewed once without asking.
    for (let renewed = false; ; renewed = true) {
      const options = { ...(args.options ?? {}), headers: reqHeaders };
      const req = { ...this._request(url, options, cancelIdOf(args)), path, naming: args.naming };
      try {
        return await (onProgress ? platform().http.download(req, onProgress) : platform().http.download(req));
      } catch (e) {
        if (renewed || !isStatusError(e) || e.response.status !== 401) throw e;
        const challenge = chooseChallenge(headerValues(e.response.headers, "www-authenticate"));
        if (!isDigest(challenge) || !this._answerStale(challenge, req, reqHeaders, url)) throw e;
      }
    }
  }

  /** Stops the request started with that cancelId; it fails with type "cancel" and `reason` as message. */
  cancel(cancelId: string, reason: string): Promise<void> {
    return platform().http.cancel(cancelId, reason);
  }

  private _answerDigest(challenge: AuthChallenge, path: string): void {
    this.useDigest(digestFor(this.loginSave as LoginSave, challenge), path);
  }

  // A 401 that says the nonce of our Digest answer is stale (the password was right) is answered
  // again with the new nonce and the same credentials. Tells whether it was.
  private _answerStale(
    challenge: AuthChallenge,
    sent: HttpRequest,
    reqHeaders: Record<string, string>,
    path: string,
  ): boolean {
    const digest = this.digestAuth;
    if (!digest || (challenge.params.get("stale") ?? "").toLowerCase() !== "true") return false;
    const auth = Object.entries(sent.headers).find(([k]) => k.toLowerCase() === "authorization")?.[1];
    if (!auth?.toLowerCase().startsWith("digest ")) return false;
    digest.initFromAuthorizationHeader(challenge);
    this._setAuthorization(reqHeaders, digest.getAuthString("GET", path));
    return true;
  }

  // Drops Authorization from the call's and the client's headers, then sets the new value, if
  // any, among the defaults, so the next attempt carries exactly that value or none.
  private _setAuthorization(reqHeaders: Record<string, string>, value: string | null): void {
    removeHeader(reqHeaders, "Authorization");
    removeHeader(this.options.headers, "Authorization");
    if (value !== null) this.options.headers["Authorization"] = value;
  }

  /** The request as it goes out now: defaults with the call's headers over them, the proxy of this moment. */
  private _request(
    url: string,
    options: RequestOptions,
    cancel: string | CancelToken | undefined,
    authOrigin: string | null = this.credentialOrigin,
  ): HttpRequest {
    if (cancel instanceof CancelToken && cancel.isCancelled)
      throw makeHttpError("cancel", cancel.reason ?? "");
    const cancelId = cancel instanceof CancelToken ? cancel.id : cancel;
    const headers: Record<string, string> = { ...this.options.headers };
    for (const [k, v] of Object.entries(options.headers ?? {})) {
      removeHeader(headers, k);
      headers[k] = v;
    }
    if (authOrigin !== null && !isCredentialOrigin(url, authOrigin)) {
      removeHeader(headers, "Authorization");
      removeHeader(headers, "Cookie");
    }
    if (this.userAgent && !hasHeader(headers, "User-Agent")) headers["User-Agent"] = this.userAgent;
    const dir = this.cookieMode === "persistent" ? cookieDir() : null;
    const proxy = this.proxyFinder?.();
    const req: HttpRequest = {
      url,
      headers,
      connectTimeout: options.connectTimeout ?? this.options.connectTimeout,
      receiveTimeout: options.receiveTimeout ?? this.options.receiveTimeout,
      proxy: proxy ? proxy : null,
      cookies: dir ? "persistent" : "memory",
    };
    if (dir) req.cookieDir = dir;
    if (cancelId) req.cancelId = cancelId;
    if (authOrigin !== null) req.credentialOrigin = authOrigin;
    if (this.cacheRoute) Object.assign(req, this.cacheRoute);
    if (this.savedKnown !== null) req.savedKnown = this.savedKnown;
    return req;
  }

  // A 401 from another origin than the catalog's: answered once from a login typed for that
  // origin earlier in this run, else asked for under that origin's name; never with the catalog's
  // credentials, and never kept on the client (the catalog would store it as its own).
  private async _otherOriginLogin(
    context: BuildContext | null,
    url: string,
    challenge: AuthChallenge | null,
    previous: OtherOriginLogin | null,
    error: unknown,
  ): Promise<OtherOriginLogin | null> {
    const origin = originOf(url) as string;
    const known = runState.otherOriginLogins.get(origin) ?? null;
    let save: LoginSave | null;
    if (known && previous?.origin !== origin) {
      save = known;
    } else {
      if (!context) throw error;
      const title = AppStrings.of(context).login + " (" + new URL(url).host + ")";
      const info: LoginInfo = {
        server: serverName(url),
        realm: challenge?.params.get("realm") ?? null,
        rejected: previous?.origin === origin,
        plainHttp: !isDigest(challenge) && url.toLowerCase().startsWith("http:"),
      };
      save = await getLoginPass(context, previous?.save ?? known, title, null, info);
      if (!save) return null;
      runState.otherOriginLogins.set(origin, save);
    }
    const authorization = challenge
      ? digestFor(save, challenge).getAuthString("GET", url)
      : "Basic " + save.loginPass;
    return { origin, save, authorization };
  }
}

/** A login for an origin other than the catalog's, as one call of `get` uses it. */
interface OtherOriginLogin {
  origin: string;
  save: LoginSave;
  authorization: string;
}

/** The scheme a signIn text was saved for. */
function signInType(signIn: string): number {
  return isDigestSignIn(signIn) ? LOGIN_TYPE_DIGEST : LOGIN_TYPE_BASIC;
}

/** The Digest state of the login `save` answering `challenge`. */
function digestFor(save: LoginSave, challenge: AuthChallenge): DigestAuth {
  const digest = new DigestAuth(save.login, save.password);
  digest.initFromAuthorizationHeader(challenge);
  return digest;
}

function cancelIdOf(args: {
  cancelId?: string;
  cancelToken?: CancelToken | null;
}): string | CancelToken | undefined {
  return args.cancelToken ?? args.cancelId;
}

function headerValues(headers: Record<string, string[]>, name: string): string[] {
  const n = name.toLowerCase();
  return Object.entries(headers).flatMap(([k, v]) => (k.toLowerCase() === n ? v : []));
}
