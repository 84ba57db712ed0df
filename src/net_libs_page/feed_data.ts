// FeedData: one catalog of the user's list, and the catalog being browsed.
import type { DigestAuth } from "../controls/http_auth_utils";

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
}

function chooseLogo(imageUrl: string): FeedLogo {
  if (imageUrl.startsWith("assets/")) return { kind: "asset", src: imageUrl, size: 24 };
  if (imageUrl === "icons/library") return { kind: "glyph", code: GLYPH_LIBRARY, size: 24 };
  if (imageUrl === "icons/books") return { kind: "glyph", code: GLYPH_BOOKS, size: 24 };
  if (imageUrl.startsWith("http")) return { kind: "network", url: imageUrl, width: 24, fallbackCode: GLYPH_LIBRARY };
  return { kind: "glyph", code: GLYPH_LIBRARY, size: 24 };
}
