// The two feed readers give one page: the same catalog written as Atom and as OPDS 2 reads into the
// same rows, links, facets and Authentication Document link.
import { describe, expect, it } from "vitest";
import { readAtom } from "../../src/formats/atom";
import { readFeedPage } from "../../src/formats/feed";
import { readOpds2 } from "../../src/formats/opds2";
import type { FeedPage } from "../../src/formats/page";
import { OPDS_BASE } from "../../src/opds_rels";
import { OPENSEARCH_NAMESPACE } from "../fixtures/namespaces";

/**
 * The address that relative links are resolved against. "new2.xml" replaces the last part and
 * gives /cat/new2.xml, while "/icon.png" starts again at the host.
 */
const URL = "http://127.0.0.1:8080/cat/new.xml";
const O = "http://127.0.0.1:8080";

/**
 * Must stay equal in content to OPDS2 below, or the comparison of the two readers fails. The
 * English facet is marked active and has a count of 3; the French one has neither, which reads as
 * false and null.
 */
const ATOM = `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:opds="${OPDS_BASE}2010/catalog" xmlns:thr="http://purl.org/syndication/thread/1.0">
  <title>New books</title>
  <icon>/icon.png</icon>
  <link rel="self" href="/cat/new.xml"/>
  <link rel="next" href="new2.xml"/>
  <link rel="previous" href="new0.xml"/>
  <link rel="first" href="new0.xml"/>
  <link rel="last" href="new9.xml"/>
  <link rel="search" href="/search?q={searchTerms}"/>
  <link rel="${OPDS_BASE}auth/document" href="/auth.json"/>
  <link rel="${OPDS_BASE}facet" href="new.xml?lang=en" title="English" opds:facetGroup="Language" opds:activeFacet="true" thr:count="3"/>
  <link rel="${OPDS_BASE}facet" href="new.xml?lang=fr" title="French" opds:facetGroup="Language"/>
  <entry>
    <title>Fiction</title>
    <link type="application/atom+xml;profile=opds-catalog;kind=navigation" href="/cat/fiction.xml"/>
  </entry>
  <entry>
    <title>Star Sailor</title>
    <author><name>Ann Writer</name></author>
    <link rel="${OPDS_BASE}acquisition" type="application/epub+zip" href="/books/star.epub"/>
  </entry>
</feed>`;

/**
 * The same catalog as an already parsed object, which readOpds2 takes directly. Some facts are
 * written differently here: the icon is a link, the active facet is the one with rel "self", and
 * the count is numberOfItems.
 */
const OPDS2 = {
  metadata: { title: "New books" },
  links: [
    { rel: "self", href: "/cat/new.xml" },
    { rel: "icon", href: "/icon.png" },
    { rel: "next", href: "new2.xml" },
    { rel: "previous", href: "new0.xml" },
    { rel: "first", href: "new0.xml" },
    { rel: "last", href: "new9.xml" },
    { rel: "search", href: "/search{?query}", templated: true },
    { rel: `${OPDS_BASE}auth/document`, href: "/auth.json" },
  ],
  facets: [
    {
      metadata: { title: "Language" },
      links: [
        { rel: "self", href: "new.xml?lang=en", title: "English", properties: { numberOfItems: 3 } },
        { href: "new.xml?lang=fr", title: "French" },
      ],
    },
  ],
  navigation: [{ href: "/cat/fiction.xml", title: "Fiction" }],
  publications: [
    {
      metadata: { title: "Star Sailor", author: "Ann Writer" },
      links: [{ rel: `${OPDS_BASE}acquisition`, type: "application/epub+zip", href: "/books/star.epub" }],
    },
  ],
};

// What both formats share; the search link differs by kind (OpenSearch template, URI template).
function shared(p: FeedPage) {
  // Leaves out format, search and searchTemplated, which differ by design and are checked
  // separately. Each row tells a catalog link from a download: Fiction has only opdsUrl, Star
  // Sailor only downloadUrl.
  return {
    isFeed: p.isFeed,
    title: p.title,
    icon: p.icon,
    rows: p.entries.map((e) => [e.title, e.opdsUrl, e.downloadUrl, e.hasAcquisition()]),
    entryCount: p.entryCount,
    links: [p.self, p.next, p.previous, p.first, p.last, p.authDocument],
    hasSearch: p.hasSearch,
    facets: p.facets,
  };
}

describe("one page for Atom and OPDS 2", () => {
  it("reads the same catalog in both formats into the same page", () => {
    const atom = readAtom(ATOM, URL);
    const opds2 = readOpds2(OPDS2, URL);
    expect(shared(atom)).toEqual(shared(opds2));
    // The comparison above would also pass if both readers were wrong in the same way, so the page
    // is checked once more against written-out values. Equality has been shown by then, so one
    // side is enough.
    expect(shared(atom)).toEqual({
      isFeed: true,
      title: "New books",
      icon: `${O}/icon.png`,
      rows: [
        ["Fiction", `${O}/cat/fiction.xml`, null, false],
        ["Star Sailor", null, `${O}/books/star.epub`, true],
      ],
      entryCount: 2,
      links: [
        `${O}/cat/new.xml`,
        `${O}/cat/new2.xml`,
        `${O}/cat/new0.xml`,
        `${O}/cat/new0.xml`,
        `${O}/cat/new9.xml`,
        `${O}/auth.json`,
      ],
      hasSearch: true,
      facets: [
        {
          title: "Language",
          facets: [
            { title: "English", url: `${O}/cat/new.xml?lang=en`, active: true, count: 3 },
            { title: "French", url: `${O}/cat/new.xml?lang=fr`, active: false, count: null },
          ],
        },
      ],
    });
    // searchTemplated is false although the address has braces: the flag marks a URI template, and
    // {searchTerms} belongs to OpenSearch.
    expect([atom.format, atom.search, atom.searchTemplated]).toEqual([
      "atom",
      `${O}/search?q={searchTerms}`,
      false,
    ]);
    // The template must come through resolving with its braces intact. The standard URL parser
    // would turn the { in the path into %7B, and the query could no longer be filled in.
    expect([opds2.format, opds2.search, opds2.searchTemplated]).toEqual([
      "opds2",
      `${O}/search{?query}`,
      true,
    ]);
  });

  it("offers paging only as links: no row of the page turns it", () => {
    // Both sources carry next and previous links, so a reader that turned them into entries would
    // give extra titles here. The order counts too: navigation comes before publications.
    for (const page of [readAtom(ATOM, URL), readOpds2(OPDS2, URL)])
      expect(page.entries.map((e) => e.title)).toEqual(["Fiction", "Star Sailor"]);
  });

  it("picks the reader by the answer: OPDS 2 JSON by type or shape, else Atom text", () => {
    const json = { "content-type": ["application/opds+json"] };
    // The body is passed as text, so the reader has to parse it before it can read the catalog.
    expect(readFeedPage({ headers: json, body: JSON.stringify(OPDS2) }, URL).format).toBe("opds2");
    const plain = { "content-type": ["application/json"] };
    // application/json does not say that this is a catalog, so here the shape of the parsed body
    // decides.
    expect(readFeedPage({ headers: plain, body: JSON.stringify(OPDS2) }, URL).format).toBe("opds2");
    const xml = { "content-type": ["application/atom+xml"] };
    expect(readFeedPage({ headers: xml, body: ATOM }, URL).format).toBe("atom");
    // { a: 1 } has neither the type nor the shape of OPDS 2, so it falls to the Atom side, which
    // needs text. An object there throws instead of giving an empty page.
    expect(() => readFeedPage({ headers: plain, body: { a: 1 } }, URL)).toThrow(
      "The response body is not text",
    );
  });

  it("reads only the feed's own parts when asked, still counting its entries", () => {
    const page = readAtom(ATOM, URL, { entries: false });
    // entries is empty while entryCount is still 2, so with this option the length of entries does
    // not tell whether the feed has any.
    expect([page.title, page.entries.length, page.entryCount, page.next]).toEqual([
      "New books",
      0,
      2,
      `${O}/cat/new2.xml`,
    ]);
  });

  it("a document whose root is not a feed still gives its entries, without feed links", () => {
    const entry = `<entry xmlns="http://www.w3.org/2005/Atom"><title>Alone</title>
      <link rel="${OPDS_BASE}acquisition" type="application/epub+zip" href="/a.epub"/></entry>`;
    const page = readAtom(entry, URL);
    // isFeed is what tells this page from a real feed, since the entry is read as usual. The
    // acquisition link belongs to the entry and does not become a link of the page.
    expect([page.isFeed, page.entries.map((e) => e.title), page.next, page.hasSearch]).toEqual([
      false,
      ["Alone"],
      null,
      false,
    ]);
  });

  it("a link that leads nowhere is there but empty; first, last and self that do not resolve are left out", () => {
    // The next link has no href, and "//[bad" opens an IPv6 host that is never closed, so it
    // cannot be resolved. The first gives an empty string, the second null, the same as the
    // previous link that is absent.
    const feed = `<feed xmlns="http://www.w3.org/2005/Atom"><link rel="next"/><link rel="self" href="//[bad"/></feed>`;
    const page = readAtom(feed, URL);
    expect([page.next, page.self, page.previous]).toEqual(["", null, null]);
  });
});

describe("the page's counts", () => {
  // The os prefix is bound in every feed, but the second row does not use it. Its elements then
  // fall into the Atom namespace and still have to be counted.
  const atom = (extra: string) =>
    `<feed xmlns="http://www.w3.org/2005/Atom" xmlns:os="${OPENSEARCH_NAMESPACE}"><title>T</title>${extra}</feed>`;
  it.each([
    [
      "<os:totalResults>312</os:totalResults><os:itemsPerPage>20</os:itemsPerPage><os:startIndex>21</os:startIndex>",
      { total: 312, perPage: 20, start: 21, current: null },
    ],
    [
      "<totalResults>7</totalResults><startIndex>0</startIndex>",
      { total: 7, perPage: null, start: 1, current: null },
    ],
    [
      "<os:totalResults>many</os:totalResults><os:itemsPerPage>-3</os:itemsPerPage>",
      { total: null, perPage: null, start: null, current: null },
    ],
  ])("an Atom page with %s counts %j", (extra, want) => {
    // A start of 0 is raised to 1, so start counts from one. "many" and -3 are no usable counts
    // and give null instead of an error or a zero.
    expect(readAtom(atom(extra), URL).counts).toEqual(want);
  });

  it.each([
    [
      { numberOfItems: 312, itemsPerPage: 20, currentPage: 2 },
      { total: 312, perPage: 20, start: null, current: 2 },
    ],
    [
      { numberOfItems: "312", currentPage: 0 },
      { total: null, perPage: null, start: null, current: null },
    ],
  ])("an OPDS 2 page with metadata %j counts %j", (metadata, want) => {
    // Only real numbers count, so the text "312" gives null, and so does page 0. start stays null
    // even where page 2 of 20 items each would allow working out 21.
    expect(
      readOpds2({ metadata: { title: "T", ...metadata }, links: [], navigation: [] }, URL).counts,
    ).toEqual(want);
  });
});

describe("an entry's pictures", () => {
  const img = (rel: string, href: string) =>
    `<link rel="${OPDS_BASE}${rel}" type="image/png" href="${href}"/>`;
  const feed = (links: string) =>
    `<feed xmlns="http://www.w3.org/2005/Atom"><entry><title>B</title>${links}</entry></feed>`;

  it.each([
    ["thumbnail first", img("image/thumbnail", "/t.png") + img("image", "/c.png")],
    ["image first", img("image", "/c.png") + img("image/thumbnail", "/t.png")],
  ])("keeps the thumbnail as the thumbnail and the image as the cover, %s", (_order, links) => {
    // Both orders are needed: a reader that let the first or the last picture link win would pass
    // one row and fail the other.
    const [e] = readAtom(feed(links), URL).entries;
    expect(e).toMatchObject({ thumbUrl: `${O}/t.png`, coverUrl: `${O}/c.png` });
  });
});
