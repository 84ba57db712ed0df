// Adding a catalog from the list screen's add button: the feed is fetched once, so that the
// catalog gets its title and icon from the feed itself and a login can be remembered.
import { createElement } from "react";
import { DioPw, type DioResponse } from "../network/diopw";
import { describeFailure, KnownFailure, serverOf, type FailureText } from "../failure_text";
import { originOf } from "../../contract/http";
import { debugPrint } from "../../contract/log";
import { getNavigator } from "../platform/navigator_store";
import type { BuildContext } from "../platform/navigator_types";
import { readFeedPage } from "../formats/feed";
import { FEED_ACCEPT } from "../formats/opds2";
import { addressCandidates, catalogCandidates, isWebPage, mayAnswerPlainHttp } from "./address_probe";
import type { CatalogList } from "./catalog_list";
import { describeError } from "../../contract/errors";
import { catalogAddressKey } from "./catalog_address";
import { isDownloadedBooks } from "./feed_data";

/** Time-outs of the probe request. */
export const ADD_CONNECT_TIMEOUT = 6000;
export const ADD_RECEIVE_TIMEOUT = 3000;

/** The user agent of a probe that goes through a proxy. */
export const PROXY_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 6.0; Nexus 5 Build/MRA58N) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/62.0.3202.94 Mobile Safari/537.36";

/** The icon marker stored for a feed without an icon. */
export const DEFAULT_CATALOG_ICON = "icons/library";

export interface AddFeedArgs {
  url: string;
  proxy?: string | null;
  /** Accepted and ignored: the name comes from the feed's title. */
  name?: string | null;
  /** Accepted and ignored: credentials come from a login during the probe. */
  signIn?: string | null;
}

/**
 * The add button: the add dialog stays open while the catalog is fetched, and on a failure shows
 * it under the address with the text as typed; it closes once the catalog is added.
 */
export async function addCatalog(state: CatalogList): Promise<void> {
  const context = _contextOf(state);
  const { EditCatalogDialog } = await import("./catalog_dialogs");
  await context.navigator.showDialog<string[]>(
    (close) =>
      createElement(EditCatalogDialog, {
        feedData: null,
        close,
        submit: (address: string, proxy: string) =>
          addFeed(state, { url: address, proxy: cleanProxy(proxy) }),
      }),
    { barrierDismissible: false },
  );
}

/** A proxy as typed: trimmed, and nothing for a text shorter than "h:1". */
function cleanProxy(proxy: string | null | undefined): string | null {
  const p = proxy?.trim() ?? "";
  return p.length >= 2 ? p : null;
}

/**
 * How an add ended: the catalog stored (under the address that answered), a cancelled login, a
 * failure, or a catalog the list already holds (named by its row, nothing stored).
 */
export type AddOutcome =
  | { kind: "added"; url: string }
  | { kind: "cancelled" }
  | { kind: "failed"; failure: FailureText }
  | { kind: "alreadyListed"; name: string; sentence: string };

/** A relative icon address resolved against the feed's final address; markers and full URLs stay. */
export function resolvedIcon(icon: string, base: string): string {
  if (icon === "" || icon.startsWith("http") || icon.startsWith("icons/") || icon.startsWith("assets/"))
    return icon;
  try {
    return new URL(icon, base).href;
  } catch {
    return icon;
  }
}

/**
 * Adds the catalog at `url` as typed (through `proxy` when that holds ":"): without a scheme https
 * is tried and then http; a web page leads to the catalog it links or to one at a usual path of its
 * host. The catalog is stored with the feed's title and icon and any remembered login, before the
 * downloaded books. Nothing is stored on a failure, which comes back in plain words. Never rejects.
 */
export async function addFeed(state: CatalogList, { url, proxy }: AddFeedArgs): Promise<AddOutcome> {
  const context = _contextOf(state);
  state.setState(() => (state.busy = true));
  let attempted = url;
  try {
    const viaProxy = proxy != null && proxy.includes(":");
    const clients = new Map<string, DioPw>();
    // one client per origin, so a login given there serves its other addresses, and no other origin
    const clientFor = (target: string): DioPw => {
      const origin = originOf(target) ?? target;
      let client = clients.get(origin);
      if (!client) {
        client = new DioPw({
          connectTimeout: ADD_CONNECT_TIMEOUT,
          receiveTimeout: ADD_RECEIVE_TIMEOUT,
          userAgent: viaProxy ? PROXY_USER_AGENT : null,
          proxyFinder: viaProxy ? () => proxy : null,
          credentialOrigin: originOf(target),
        });
        clients.set(origin, client);
      }
      return client;
    };
    const options = {
      connectTimeout: ADD_CONNECT_TIMEOUT,
      receiveTimeout: ADD_RECEIVE_TIMEOUT,
      headers: { Accept: FEED_ACCEPT },
    };
    const fetch = async (target: string): Promise<DioResponse | null> => {
      attempted = target;
      return clientFor(target).get(target, { context, options });
    };

    const { urls, schemeGiven } = addressCandidates(url);
    let found: FoundCatalog | null = null;
    let page: { response: DioResponse; url: string } | null = null;
    for (let i = 0; i < urls.length && !found && !page; i++) {
      const target = urls[i]!;
      let response: DioResponse | null;
      try {
        response = await fetch(target);
      } catch (e) {
        // https refused or answered in plain HTTP: the same address over http
        if (!schemeGiven && i === 0 && mayAnswerPlainHttp(e)) {
          debugPrint("No secure connection to " + target + ", trying http: " + describeError(e));
          continue;
        }
        throw e;
      }
      if (response == null) return { kind: "cancelled" }; // the login was cancelled
      if (isWebPage(response)) page = { response, url: target };
      else
        found = {
          ...catalogOf(response, target),
          url: target,
          finalUrl: response.url || target,
          client: clientFor(target),
        };
    }
    if (!found && page) {
      const pageUrl = page.response.url || page.url;
      const html = typeof page.response.body === "string" ? page.response.body : "";
      const tried: string[] = [];
      for (const target of catalogCandidates(html, pageUrl)) {
        tried.push(target);
        let response: DioResponse | null;
        try {
          response = await fetch(target);
        } catch (e) {
          debugPrint("No catalog at " + target + ": " + describeError(e, "line"));
          continue;
        }
        if (response == null) return { kind: "cancelled" };
        if (isWebPage(response)) continue;
        try {
          found = {
            ...catalogOf(response, target),
            url: target,
            finalUrl: response.url || target,
            client: clientFor(target),
          };
          break;
        } catch (e) {
          debugPrint("No catalog at " + target + ": " + describeError(e, "line"));
        }
      }
      if (!found) {
        attempted = pageUrl;
        throw new KnownFailure("webPage", "The answer at " + pageUrl + " is a web page without a catalog", {
          tried,
        });
      }
    }
    if (!found) throw new KnownFailure("other", "No address answered");
    // the same catalog under another spelling, or reached from another address, is not added twice
    const answered = new Set([catalogAddressKey(found.url), catalogAddressKey(found.finalUrl)]);
    const listed = state.feeds.find((f) => !isDownloadedBooks(f) && answered.has(catalogAddressKey(f.url)));
    if (listed) {
      debugPrint("The catalog " + found.url + " is already in the list as row " + listed.id);
      return {
        kind: "alreadyListed",
        name: listed.name,
        sentence: state.strings.catalogAlreadyListed(listed.name),
      };
    }
    const save = found.client.loginSave;
    const typed = save && save.signIn;
    // a login without "Remember me" still serves the new catalog until the app ends
    const signIn = save?.save ? typed : null;
    const keptSignIn = save && !save.save ? typed : null;
    const { title, imageUrl } = found;
    await state._insertToDb({ title, url: found.url, imageUrl, signIn, keptSignIn, proxy: proxy ?? null });
    return { kind: "added", url: found.url };
  } catch (e) {
    const failure = describeFailure(e, { server: serverOf(attempted) });
    debugPrint("Cannot add the catalog " + url + ": " + failure.details);
    return { kind: "failed", failure };
  } finally {
    // after a success the insert has already cleared it and redrawn
    if (state.busy) state.setState(() => (state.busy = false));
  }
}

/** A catalog found while adding: its title and icon, the address it answered at, and the client that fetched it. */
interface FoundCatalog {
  title: string;
  imageUrl: string;
  url: string;
  /** Where the answer came from after redirects. */
  finalUrl: string;
  client: DioPw;
}

/** Title and icon of the catalog an answer holds; throws when the answer is no catalog. */
function catalogOf(response: DioResponse, url: string): { title: string; imageUrl: string } {
  const finalUrl = response.url || url;
  // the catalog is named by the feed (an OPDS 2 one in its metadata); its entries are not read
  const page = readFeedPage(response, finalUrl, { entries: false });
  if (!page.isFeed)
    throw new KnownFailure("notCatalog", "The answer is not an OPDS catalog: it has no feed element");
  return { title: page.title, imageUrl: resolvedIcon(page.icon ?? DEFAULT_CATALOG_ICON, finalUrl) };
}

// The screen sets its context at every build; before the first one the app's navigator serves.
function _contextOf(state: CatalogList): BuildContext {
  return state.context ?? { navigator: getNavigator(), routeId: 0 };
}
