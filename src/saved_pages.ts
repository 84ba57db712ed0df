// Pages kept in the HTTP cache as the catalog screens see them: which servers could not be reached
// when last asked (their pages are then saved copies), the bar's text, and the plain refusal of
// what needs the server meanwhile.
import { AppStrings } from "./texts/app_strings";
import { msgDialog } from "./controls/dialogs";
import { getCurrentLocale } from "./texts/messages_all";
import { cacheScopeOf, type FeedData } from "./net_libs_page/feed_data";
import { logFailure } from "../contract/errors";
import { originOf, type HttpResponseData } from "../contract/http";
import { platform } from "./platform/index";
import { runState } from "./run_state";
import type { BuildContext } from "./platform/navigator_types";

// Origins whose last request found no server; a later answer from one clears it.
const away = (): Set<string> => runState.serversAway;

/** Notes what an answer says of its server: reached, or away (its saved copy stood in). */
export function noteAnswer(url: string, response: HttpResponseData): void {
  // the address asked for and the one that answered (after redirects) alike
  for (const origin of new Set([originOf(url), originOf(response.url || url)])) {
    if (!origin) continue;
    if (response.offline) away().add(origin);
    else away().delete(origin);
  }
}

/** Whether the server of `url` could not be reached when last asked. */
export function isServerAway(url: string | null | undefined): boolean {
  const origin = url ? originOf(url) : null;
  return origin !== null && away().has(origin);
}

/** "Saved copy from <date and time>. The server cannot be reached." in the current language. */
export function savedCopyText(strings: AppStrings, savedAt: number): string {
  const tag = getCurrentLocale().replace("_", "-");
  let when: string;
  try {
    when = new Intl.DateTimeFormat(tag, { dateStyle: "medium", timeStyle: "short" }).format(savedAt);
  } catch {
    when = new Date(savedAt).toLocaleString();
  }
  return strings.savedCopyFrom(when);
}

/**
 * For an action that needs the server of `url` (download, buy, search): when that server could
 * not be reached, says so plainly and answers true (the action stops); else false, at once.
 */
export function refusedWhileAway(context: BuildContext, url: string | null | undefined): boolean {
  if (!isServerAway(url)) return false;
  const strings = AppStrings.of(context);
  void msgDialog(context, strings.needsServer, { title: strings.error });
  return true;
}

/** Removes the answers kept for the catalog alone (its credentials' and private ones): forgotten password, deleted or moved catalog. */
export function forgetSavedPages(feed: FeedData): Promise<void> {
  return platform().http.clearSaved(cacheScopeOf(feed)).catch(logFailure("clearSaved", "line"));
}
