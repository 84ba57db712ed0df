// One catalog page as every feed format reads it: the rows, the page's links (paging, search, the
// Authentication Document), its facets and icon. The catalog screen, the add-catalog probe, search
// and the facet sheet read only this.
import { EntryData } from "../entry_data";

/** The `thumbUrl` marker of a paging row, which list and grid draw as an arrow. */
export const NEXT_PAGE = "next_page";
export const PREV_PAGE = "prev_page";

/** A row that only labels the list: a group's header or an item that could not be read. */
export class InfoRow extends EntryData {
  constructor(
    readonly kind: "header" | "error",
    title: string,
  ) {
    super({ title });
  }
}

/** The "more" row under a group: its `title` is the group's (the screen it opens is named so). */
export class GroupMoreRow extends EntryData {}

/** A row that turns the page: to the next or the previous one, at `opdsUrl`. */
export class PagingRow extends EntryData {
  constructor(
    readonly direction: "next" | "previous",
    url: string,
    title: string | null,
  ) {
    super({ title, opdsUrl: url, thumbUrl: direction === "next" ? NEXT_PAGE : PREV_PAGE });
  }
}

export interface Facet {
  title: string;
  url: string;
  active: boolean;
  /** Items behind the facet, when the feed tells. */
  count: number | null;
}

/** Where a page stands in the whole list, as the feed counts it (OpenSearch, OPDS 2 metadata). */
export interface PageCounts {
  /** All items of the list. */
  total: number | null;
  perPage: number | null;
  /** The first row's number, from 1. */
  start: number | null;
  /** The page's number, from 1. */
  current: number | null;
}

export interface FacetGroup {
  title: string;
  facets: Facet[];
}

/**
 * A page of a catalog. Links are absolute; null where the page has none. A link the feed writes
 * without an address reads as "" (it is there, but leads nowhere).
 */
export interface FeedPage {
  format: "atom" | "opds2";
  /** False for an Atom document whose root is not a feed (its entries are still read). */
  isFeed: boolean;
  title: string;
  /** The catalog's icon as the feed gives it, or null without one. */
  icon: string | null;
  /**
   * Rows in display order: the entries of an Atom page as written; for OPDS 2 navigation,
   * publications, then each group (its header row, items, more row). No paging rows: the page
   * offers them as `next` and `previous`.
   */
  entries: EntryData[];
  /** How many entries the document holds (an Atom page read without its entries still counts them). */
  entryCount: number;
  self: string | null;
  next: string | null;
  previous: string | null;
  first: string | null;
  last: string | null;
  /**
   * The search link: an OpenSearch description or template ("{searchTerms}"), or an RFC 6570
   * template when `searchTemplated` (OPDS 2).
   */
  search: string | null;
  /** Whether the page has a search link at all (an Atom one may lack its address). */
  hasSearch: boolean;
  searchTemplated: boolean;
  facets: FacetGroup[];
  counts: PageCounts;
  authDocument: string | null;
  /** One text per item that could not be read; those items show as error rows. */
  errors: string[];
}

/** A page with nothing on it, for readers to fill. */
export function emptyPage(format: FeedPage["format"]): FeedPage {
  return {
    format,
    isFeed: true,
    title: "",
    icon: null,
    entries: [],
    entryCount: 0,
    self: null,
    next: null,
    previous: null,
    first: null,
    last: null,
    search: null,
    hasSearch: false,
    searchTemplated: false,
    facets: [],
    counts: { total: null, perPage: null, start: null, current: null },
    authDocument: null,
    errors: [],
  };
}
