// Which reader a catalog's answer needs: OPDS 2 JSON, else Atom.
import type { HttpResponseData } from "../../contract/http";
import { readAtom, type AtomReadOptions } from "./atom";
import { opds2Document, readOpds2, type Opds2Texts } from "./opds2";
import type { FeedPage } from "./page";

/** An Atom answer whose body is not text. */
export class BodyNotTextError extends Error {
  constructor() {
    super("The response body is not text");
    this.name = "BodyNotTextError";
  }
}

/**
 * The page of a feed answer fetched from `url` (its final address). Throws BodyNotTextError for an
 * answer that is neither OPDS 2 nor text, and whatever the reader throws.
 */
export function readFeedPage(
  response: Pick<HttpResponseData, "headers" | "body">,
  url: string,
  options: AtomReadOptions & { texts?: Opds2Texts } = {},
): FeedPage {
  const opds2 = opds2Document(response);
  if (opds2 !== undefined) return readOpds2(opds2, url, options.texts);
  if (typeof response.body !== "string") throw new BodyNotTextError();
  // JSON comes as text; one that is no OPDS 2 feed is no Atom feed either
  if (/^\s*application\/([\w.+-]+\+)?json\b/i.test(response.headers["content-type"]?.[0] ?? ""))
    throw new Error("The answer is not an OPDS catalog: JSON without a metadata object");
  return readAtom(response.body, url, options);
}
