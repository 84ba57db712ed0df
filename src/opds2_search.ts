// Search through an OPDS 2 feed's templated search link: the words fill the RFC 6570 template
// ("query" and "searchTerms") and the results open as a new catalog screen.
import { AppStrings } from "./texts/app_strings";
import { STATUS_LOADING } from "./catalog_fetch";
import { askSearchWords, downloadPrintDbg, resultsTitle } from "./catalog_search";
import { fillOpds2Search } from "./formats/opds2";
import type { BuildContext } from "./platform/navigator_types";
import { catalogPageRoute } from "./routes";

export interface Opds2SearchScreen {
  searchUrl: string | null;
  status: number;
  disposed: boolean;
  readonly context: BuildContext;
  setState(change?: () => void): void;
}

/** The search button of a page whose search link is an OPDS 2 template. */
export async function onOpds2Search(state: Opds2SearchScreen, given?: string): Promise<void> {
  const strings = AppStrings.of(state.context);
  const asked = await askSearchWords(state.context, given);
  if (asked == null) return;
  const { words, debug } = asked;
  const template = state.searchUrl;
  if (template == null || state.disposed) return;
  const url = fillOpds2Search(template, words);
  if (!debug) {
    void state.context.navigator.push(
      catalogPageRoute({
        ...resultsTitle(strings, words, template, true),
        catalogUrl: url,
        isFeedHome: false,
      }),
    );
  } else {
    void downloadPrintDbg(url, () => state.disposed);
    state.setState(() => (state.status = STATUS_LOADING));
  }
}
