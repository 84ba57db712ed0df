// The last few feed pages as read, by address and body: a page drawn again from its saved copy,
// or confirmed unchanged by its server, is not read a second time.
import { bodyValidator, type HttpResponseData } from "../contract/http";
import { readFeedPage } from "./formats/feed";
import type { Opds2Texts } from "./formats/opds2";
import type { FeedPage } from "./formats/page";
import { runState, type ReadPage } from "./run_state";

const KEPT = 6;

const read = (): Map<string, ReadPage> => runState.readPages;

/** `readFeedPage` of the answer, the earlier reading when the same address gave the same body. */
export function readPageOnce(
  response: Pick<HttpResponseData, "headers" | "body">,
  url: string,
  texts: Opds2Texts,
): FeedPage {
  const key = url;
  const known = read().get(key);
  // the texts differ by language: a page read in another language is read again
  const textsKey = texts.badItem("");
  if (known && known.texts === textsKey && sameBody(known.body, response.body)) {
    // the most recently used goes last, so the oldest is the first to go
    read().delete(key);
    read().set(key, known);
    return known.page;
  }
  const page = readFeedPage(response, url, { texts });
  rememberReadPage(response, url, texts, page);
  return page;
}

/** Keeps `page` as the reading of the answer's body (a page read as it arrived, its text joined). */
export function rememberReadPage(
  response: Pick<HttpResponseData, "headers" | "body">,
  url: string,
  texts: Opds2Texts,
  page: FeedPage,
): void {
  read().delete(url);
  read().set(url, {
    body: response.body,
    validator: bodyValidator(response.headers),
    texts: texts.badItem(""),
    page,
  });
  while (read().size > KEPT) read().delete(read().keys().next().value as string);
}

/** The validator of the body read last for `url`, for the saved copy not to send it again; undefined when none. */
export function knownValidator(url: string): string | undefined {
  return read().get(url)?.validator ?? undefined;
}

/**
 * The saved copy with its body: the one read earlier when the host answered that the stored body
 * is still that one; null when it is not known here after all.
 */
export function withKnownBody<T extends Pick<HttpResponseData, "body" | "unchanged">>(
  url: string,
  saved: T,
): T | null {
  if (!saved.unchanged) return saved;
  const known = read().get(url);
  return known ? { ...saved, body: known.body, unchanged: false } : null;
}

/** Whether two bodies of one page are the same (text, or JSON read from it). */
export function sameBody(a: unknown, b: unknown): boolean {
  if (typeof a === "string" || typeof b === "string") return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}
