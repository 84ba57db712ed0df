// FeedData: one catalog of the user's list, and the catalog being browsed.
import type { DigestAuth } from "../network/http_auth_utils";
import type { DioPw } from "../network/diopw";
import { cookieDir, Services } from "../bridge/services";
import { isCredentialOrigin, isHttpError, originOf, type CacheRoute } from "../../contract/http";
import type { ImageRequestOptions } from "../../contract/images";
import { basicAuthorization, hasUnreadableSignIn } from "../network/stored_sign_in";
import { debugPrint } from "../../contract/log";
import { logFailure } from "../../contract/errors";
import { PREF_HELD_LOGINS } from "../pref_keys";
import { platform } from "../platform/index";
import { AppStrings } from "../texts/app_strings";
import { MAX_TEXT_LENGTH, refusedBound } from "../body_bounds";

/** What the person reads for a body refused by its bounds; null for any other failure. */
export function bodyRefusalText(error: unknown): string | null {
  const bound = refusedBound(error);
  if (bound === null) return null;
  const s = AppStrings.of();
  return bound === "size" ? s.answerTooLarge(MAX_TEXT_LENGTH / (1024 * 1024)) : s.answerTooDeep;
}

/** The icon of a catalog row, chosen once; the view draws it. */
export type FeedLogo =
  | { kind: "asset"; src: string; size: number }
  | { kind: "glyph"; code: number; size: number }
  | { kind: "network"; url: string; width: number; fallbackCode: number };

export const GLYPH_LIBRARY = 0xe921;
export const GLYPH_BOOKS = 0xe920;

export interface FeedDataOptions {
  proxy?: string | null;
  signIn?: string | null;
}

// The HTTP client's class, handed over when it loads (network/catalog_client.ts): the first screen
// draws the catalog list without the client and its login and Digest parts, which load with the
// catalog screens.
let clientClass: typeof DioPw | null = null;

/** Called by the client's module as it loads. */
export function _useClientClass(c: typeof DioPw): void {
  clientClass = c;
}

/** The HTTP cache's name for a catalog's own saved answers (its credentials' and private ones). */
export function cacheScopeOf(feed: FeedData): string {
  return "feed:" + feed.id;
}

export class FeedData {
  static readonly FLAG_SRV_DOWN = 1;
  static readonly FLAG_FROM_BONJOUR = 2;
  /** The catalog being browsed; null for the downloaded books. */
  static currFeed: FeedData | null = null;

  id: number;
  url: string;
  proxy: string | null;
  signIn: string | null;
  imageUrl: string;
  name: string;
  selected = false;
  flags: number;
  readonly logo: FeedLogo;
  digestAuth: DigestAuth | null = null;
  /**
   * Credentials typed for this catalog without "Remember me", in stored form: kept in memory for
   * the run so its other requests go through without asking again; never written anywhere.
   */
  keptSignIn: string | null = null;

  constructor(
    id: number,
    flags: number,
    imageUrl: string | null | undefined,
    name: string,
    url: string,
    opts: FeedDataOptions = {},
  ) {
    this.id = id;
    this.flags = flags;
    this.name = name;
    this.url = url;
    this.proxy = opts.proxy ?? null;
    this.signIn = opts.signIn ?? null;
    this.imageUrl = imageUrl ?? "icons/library";
    this.logo = chooseLogo(this.imageUrl);
  }

  /**
   * The origin where the saved login was given, while the catalog's address is on another origin
   * (moved there by an edit or an announcement); null while they agree.
   */
  loginOrigin: string | null = null;

  /**
   * The credentials the catalog's requests carry: those typed in this run, else the stored ones,
   * but never a saved login given at another origin than the catalog's address now has.
   */
  get loginSignIn(): string | null {
    if (this.keptSignIn !== null) return this.keptSignIn;
    return this.heldLoginOrigin() === null ? this.signIn : null;
  }

  /** The origin of a saved login held back because the catalog moved away from it, else null. */
  heldLoginOrigin(): string | null {
    const origin = this.loginOrigin ?? heldLoginOrigins()[String(this.id)] ?? null;
    return origin !== null && !isCredentialOrigin(this.url, origin) ? origin : null;
  }

  /**
   * Points the catalog at `url` (`why`: "An edit", "An announcement"). A saved login stays with the
   * origin where it was given: on another origin it is held back until the person confirms it in
   * the login dialog; the move is logged. The run's typed login and Digest state stay behind too.
   * With `persist` (an edit, which stores the address) the held origin outlives the run.
   */
  moveTo(url: string, why: string, persist = false): void {
    const from = this.heldLoginOrigin() ?? originOf(this.url);
    this.url = url;
    if (from === null || isCredentialOrigin(url, from)) {
      // back at the login's own origin
      this.loginConfirmed();
      return;
    }
    this.keptSignIn = null;
    this.digestAuth = null;
    if (this.signIn === null && !hasUnreadableSignIn(this)) return;
    debugPrint(
      `${why} moves the catalog "${this.name}" with a saved login from ${from} to ${originOf(url) ?? url}; ` +
        "the login is not sent there until the person confirms it",
    );
    this._holdLogin(from, persist);
  }

  /** The person gave or confirmed a login at the catalog's current address: it belongs there now. */
  loginConfirmed(): void {
    if (this.loginOrigin !== null || heldLoginOrigins()[String(this.id)] !== undefined)
      this._holdLogin(null, true);
  }

  private _holdLogin(origin: string | null, persist: boolean): void {
    this.loginOrigin = origin;
    if (!persist) return;
    const prefs = Services._sharedPrefs;
    if (!prefs) return;
    const all = { ...heldLoginOrigins() };
    if (origin === null) delete all[String(this.id)];
    else all[String(this.id)] = origin;
    prefs.setString(PREF_HELD_LOGINS, JSON.stringify(all)).catch(logFailure(PREF_HELD_LOGINS, "line"));
  }

  /**
   * A new client for the current catalog: fixed time-outs, its Basic credentials as the default
   * Authorization, and, when it has a proxy, a hook that reads the current catalog's proxy at each request.
   */
  static get dio(): DioPw {
    const client = FeedData.dioFor(FeedData.currFeed);
    if (FeedData.currFeed?.proxy) client.proxyFinder = () => FeedData.currFeed?.proxy ?? null;
    return client;
  }

  /** The catalogs of the list by address, for work that outlives the screen it began on (downloads). */
  static lookup: ((url: string) => FeedData | null) | null = null;
  private static _catalogsKnown: (() => void) | null = null;
  /** Settles once the catalog list has been read (and `lookup` answers). */
  static readonly catalogsKnown: Promise<void> = new Promise((r) => (FeedData._catalogsKnown = r));

  /** Sets `lookup` and tells those waiting for the catalogs. */
  static setLookup(lookup: (url: string) => FeedData | null): void {
    FeedData.lookup = lookup;
    FeedData._catalogsKnown?.();
  }

  /**
   * A new client for `feed` whether or not it is the current catalog (a search of every catalog
   * runs several at once, a download goes on after its screen): its Basic credentials, the origin
   * they belong to, and its own proxy.
   */
  static dioFor(feed: FeedData | null): DioPw {
    const headers: Record<string, string> = {};
    // Digest needs the server's challenge first, so a Digest-form signIn sets nothing here.
    const basic = basicAuthorization(feed?.loginSignIn);
    if (basic) headers["Authorization"] = basic;
    if (!clientClass) throw new Error("The HTTP client is not loaded");
    // the client's default connect and receive time-outs
    const dio = new clientClass({
      headers,
      credentialOrigin: feed ? originOf(feed.url) : null,
    });
    if (feed?.proxy) dio.proxyFinder = () => feed.proxy;
    if (feed) {
      dio.catalogName = feed.name;
      const held = feed.heldLoginOrigin();
      if (held !== null && feed.signIn !== null && feed.keptSignIn === null)
        dio.heldLogin = { signIn: feed.signIn, origin: held };
    }
    dio.cacheRoute = feed ? FeedData.cacheRoute(feed) : { cache: "page" };
    return dio;
  }

  /**
   * Authorization and Cookie headers for a request made outside the client (images), or null when
   * there is nothing to send. A Digest state advances its nonce count here.
   */
  static async getCookieHeader(
    url: string,
    feed: FeedData | null = FeedData.currFeed,
  ): Promise<Record<string, string> | null> {
    const headers: Record<string, string> = {};
    // Another origin's image gets neither the catalog's credentials nor its cookies; the host
    // adds that origin's own cookies itself.
    if (feed && !FeedData.isCatalogOrigin(feed, url)) return null;
    const authorization = feed?.digestAuth
      ? feed.digestAuth.getAuthString("GET", url)
      : basicAuthorization(feed?.loginSignIn);
    if (authorization) headers["Authorization"] = authorization;
    const dir = cookieDir();
    const cookies = dir ? await platform().http.cookiesFor(url, dir) : [];
    let text = "";
    for (const c of cookies) text += c.name + "=" + c.value + "; ";
    text = text.trim();
    if (text !== "") {
      headers["Cookie"] = text;
      return headers;
    }
    return Object.keys(headers).length > 0 ? headers : null;
  }

  /** Whether `url` is on the catalog's own origin (or its https upgrade), where its credentials go. */
  static isCatalogOrigin(feed: FeedData, url: string): boolean {
    const origin = originOf(feed.url);
    return origin !== null && isCredentialOrigin(url, origin);
  }

  /**
   * What the image loader needs for a cover or thumbnail of the current catalog: the headers of
   * `getCookieHeader`, the catalog's proxy, and the origin its credentials belong to.
   */
  static async imageRequest(
    url: string,
    feed: FeedData | null = FeedData.currFeed,
  ): Promise<ImageRequestOptions> {
    const headers = await FeedData.getCookieHeader(url, feed);
    return { headers, ...FeedData.imageRoute(feed) };
  }

  /** The current catalog's proxy and credentials' origin for an image fetched without headers. */
  static imageRoute(feed: FeedData | null = FeedData.currFeed): Omit<ImageRequestOptions, "headers"> {
    return {
      proxy: feed?.proxy ?? null,
      credentialOrigin: feed ? originOf(feed.url) : null,
      cacheScope: feed ? cacheScopeOf(feed) : null,
    };
  }

  /**
   * A catalog's pages in the HTTP cache: kept for it alone when fetched with its credentials or
   * cookies, and behind its wall from the first request on when it has a sign-in.
   */
  static cacheRoute(feed: FeedData): CacheRoute {
    return { cache: "page", cacheScope: cacheScopeOf(feed), cacheCredentials: feed.loginSignIn !== null };
  }
}

/** The held logins' origins by catalog id, as stored; empty when there are none or the value is damaged. */
function heldLoginOrigins(): Record<string, string> {
  const text = Services._sharedPrefs?.getString(PREF_HELD_LOGINS);
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== "object" || v === null || Array.isArray(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, o] of Object.entries(v)) if (typeof o === "string") out[k] = o;
    return out;
  } catch {
    return {};
  }
}

/** The text a screen shows for a failed request (or a refused body, in plain words). */
export function dioErrMsg(error: unknown): string {
  const refused = bodyRefusalText(error);
  if (refused !== null) return refused;
  if (!isHttpError(error)) return String(error);
  if (error.type !== "response") return error.message;
  const response = error.response;
  // A download's answer keeps its status line; an ordinary GET's body is just text.
  if (response?.streamed) return error.message + ":\n" + response.statusMessage;
  return "HttpError [" + error.type + "]: " + error.message;
}

/** The id of the downloaded-books pseudo-catalog, which is never stored. */
export const DOWNLOADED_BOOKS_ID = -1;

/** Whether `url` is a web address: http or https, its scheme written in any case. */
export function isWebAddress(url: string | null | undefined): boolean {
  return url != null && /^https?:/i.test(url);
}

/**
 * Whether the catalog is the downloaded-books pseudo-catalog. Known by what it is, its id and its
 * address that is no web address, never by its name: names follow the language and can be chosen.
 */
export function isDownloadedBooks(feedData: FeedData): boolean {
  return feedData.id === DOWNLOADED_BOOKS_ID && !isWebAddress(feedData.url);
}

function chooseLogo(imageUrl: string): FeedLogo {
  if (imageUrl.startsWith("assets/")) return { kind: "asset", src: imageUrl, size: 24 };
  if (imageUrl === "icons/library") return { kind: "glyph", code: GLYPH_LIBRARY, size: 24 };
  if (imageUrl === "icons/books") return { kind: "glyph", code: GLYPH_BOOKS, size: 24 };
  if (imageUrl.startsWith("http"))
    return { kind: "network", url: imageUrl, width: 24, fallbackCode: GLYPH_LIBRARY };
  return { kind: "glyph", code: GLYPH_LIBRARY, size: 24 };
}
