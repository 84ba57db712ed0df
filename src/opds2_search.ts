// Search through an OPDS 2 feed's templated search link: the words fill the RFC 6570 template
// ("query" and "searchTerms") and the results open as a new catalog screen.
import { AppStrings } from "./app_strings";
import { catalogPageRoute } from "./catalog_page";
import { downloadPrintDbg, PREV_SEARCH_TEXT } from "./catalog_search";
import { DEBUG_PREFIX, showSearchDialog } from "./controls/search_dialog";
import { Services } from "./controls/services";
import { fillOpds2Search } from "./opds2";
import { debugPrint } from "./platform/log";
import type { BuildContext } from "./platform/navigator";

export interface Opds2SearchScreen {
  searchUrl: string | null;
  status: number;
  disposed: boolean;
  readonly context: BuildContext;
  setState(change?: () => void): void;
}

function _errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The search button of a page whose search link is an OPDS 2 template. */
export async function onOpds2Search(state: Opds2SearchScreen): Promise<void> {
  const prefs = Services._sharedPrefs;
  const strings = AppStrings.of(state.context);
  const result = await showSearchDialog(state.context, prefs?.getString(PREV_SEARCH_TEXT) ?? "");
  if (result == null) return;
  let words = result.trim();
  if (words === "") {
    await prefs?.remove(PREV_SEARCH_TEXT).catch((e) => debugPrint("prevSearchText: " + _errText(e)));
    return;
  }
  const debug = words.startsWith(DEBUG_PREFIX);
  if (debug) words = words.substring(DEBUG_PREFIX.length);
  await prefs?.setString(PREV_SEARCH_TEXT, words).catch((e) => debugPrint("prevSearchText: " + _errText(e)));
  const template = state.searchUrl;
  if (template == null || state.disposed) return;
  const url = fillOpds2Search(template, words);
  if (!debug) {
    void state.context.navigator.push(
      catalogPageRoute({ catalogName: strings.searchRes, catalogUrl: url, isFeedHome: false }),
    );
  } else {
    void downloadPrintDbg(url, () => state.disposed);
    state.setState(() => (state.status = 0));
  }
}
