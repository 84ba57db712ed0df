// Adding a catalog from the list screen's add button: the feed is fetched once, so that the
// catalog gets its title and icon from the feed itself and a login can be remembered.
import { AppStrings } from "../texts/app_strings";
import { isInvalidArgument } from "../errors";
import { msgDialog } from "../controls/dialogs";
import { DioPw } from "../network/diopw";
import { isHttpError, originOf } from "../../contract/http";
import { debugPrint } from "../../contract/log";
import { getNavigator } from "../platform/navigator_store";
import type { BuildContext } from "../platform/navigator_types";
import { showWebView } from "../routes";
import { dioErrMsg } from "./feed_data";
import { BodyNotTextError, readFeedPage } from "../formats/feed";
import type { FeedPage } from "../formats/page";
import { FEED_ACCEPT } from "../formats/opds2";
import { editCatalog } from "./feed_item";
import type { CatalogList } from "./catalog_list";
import { describeError } from "../../contract/errors";
import { refusedBound } from "../body_bounds";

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

/** The add button: asks for an address and a proxy, then adds the catalog without waiting for it. */
export async function addCatalog(state: CatalogList): Promise<void> {
  const res = await editCatalog(_contextOf(state));
  if (res && res.length >= 2) void addFeed(state, { url: res[0], proxy: res[1] });
}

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
 * Adds the catalog at `url` (through `proxy` when that holds ":"): fetches the feed, stores it
 * with the feed's title and icon and any remembered login, and puts it before the downloaded
 * books. Failures are shown to the user; nothing is stored then. Never rejects.
 */
export async function addFeed(state: CatalogList, { url, proxy }: AddFeedArgs): Promise<void> {
  const context = _contextOf(state);
  const strings = AppStrings.of(context);
  state.setState(() => (state.busy = true));
  try {
    const viaProxy = proxy != null && proxy.includes(":");
    const client = new DioPw({
      connectTimeout: ADD_CONNECT_TIMEOUT,
      receiveTimeout: ADD_RECEIVE_TIMEOUT,
      userAgent: viaProxy ? PROXY_USER_AGENT : null,
      proxyFinder: viaProxy ? () => proxy : null,
      credentialOrigin: originOf(url),
    });
    const options = {
      connectTimeout: ADD_CONNECT_TIMEOUT,
      receiveTimeout: ADD_RECEIVE_TIMEOUT,
      headers: { Accept: FEED_ACCEPT },
    };
    const response = await client.get(url, { context, options });
    // the user cancelled the login dialog: nothing to add, nothing to say
    if (response == null) return;
    const finalUrl = response.url || url;
    // the catalog is named by the feed (an OPDS 2 one in its metadata); its entries are not read
    let page: FeedPage;
    try {
      page = readFeedPage(response, finalUrl, { entries: false });
    } catch (e) {
      throw e instanceof BodyNotTextError ? new Error("The answer is not text") : e;
    }
    if (!page.isFeed) throw new Error("The answer is not an OPDS catalog: it has no feed element");
    const title = page.title;
    const imageUrl = resolvedIcon(page.icon ?? DEFAULT_CATALOG_ICON, finalUrl);
    const save = client.loginSave;
    const typed = save && save.signIn;
    // a login without "Remember me" still serves the new catalog until the app ends
    const signIn = save?.save ? typed : null;
    const keptSignIn = save && !save.save ? typed : null;
    await state._insertToDb({ title, url, imageUrl, signIn, keptSignIn, proxy: proxy ?? null });
  } catch (e) {
    if (isHttpError(e) || refusedBound(e) !== null) {
      await msgDialog(context, dioErrMsg(e), { title: strings.error });
    } else if (isInvalidArgument(e)) {
      debugPrint(describeError(e, "name") + ": " + describeError(e));
      await showWebView(context, url);
    } else {
      debugPrint("Cannot add the catalog " + url + ": " + describeError(e));
      await msgDialog(context, describeError(e), { title: strings.error });
    }
  } finally {
    // after a success the insert has already cleared it and redrawn
    if (state.busy) state.setState(() => (state.busy = false));
  }
}

// The screen sets its context at every build; before the first one the app's navigator serves.
function _contextOf(state: CatalogList): BuildContext {
  return state.context ?? { navigator: getNavigator(), routeId: 0 };
}
