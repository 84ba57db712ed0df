// Feeds shaped like real servers' documents, read the same in Atom and in OPDS 2: which entries are
// books, every acquisition with its format, size and prices, the feeds a book links to, navigation
// text and counts, metadata, and what a person reads of titles that hold angle brackets.
import { describe, expect, it } from "vitest";
import { readAtom } from "../../src/formats/atom";
import { readOpds2 } from "../../src/formats/opds2";
import type { FeedPage } from "../../src/formats/page";
import { AppStrings } from "../../src/texts/app_strings";
import { catalogSubtitle } from "../../src/catalog_page";
import { isNavigationRow } from "../../src/nav_count";
import { ItemDetailsPageState, formatLabel } from "../../src/item_details_page_state";
import { metadataRows } from "../../src/details_sections";
import { realFeedPages, SHOWN } from "../fixtures/real_feeds";
import type { EntryData } from "../../src/entry_data";

/**
 * Serves only as the base that relative links resolve against: the bodies come from the fixture
 * map, so reading a feed here sends no request.
 */
const O = "http://127.0.0.1:9";
const pages = realFeedPages();
const s = new AppStrings();

/**
 * Atom is read from its text, while OPDS 2 has to be parsed as JSON first. Both give a FeedPage,
 * which is what lets one set of expectations run for the two formats. The page's own address goes
 * along as the base for its links.
 */
function read(format: "atom" | "opds2", name: string): FeedPage {
  const p = format === "atom" ? `/real/atom/${name}.xml` : `/real/opds2/${name}.json`;
  const body = pages.get(p)!.body;
  return format === "atom" ? readAtom(body, O + p) : readOpds2(JSON.parse(body), O + p);
}

/**
 * Without a title the first entry is taken. A title that matches nothing gives undefined in spite
 * of the assertion, and the test then fails where it first reads a property of the entry.
 */
function book(format: "atom" | "opds2", name: string, title?: string): EntryData {
  const page = read(format, name);
  return title === undefined ? page.entries[0]! : page.entries.find((e) => e.title === title)!;
}

// The details' state without a screen: enough for its offers and links.
function details(e: EntryData): ItemDetailsPageState {
  // The navigator is an empty object, so only methods that do not navigate can be called on this
  // state.
  return new ItemDetailsPageState({ navigator: {} as never, routeId: 0 }, e);
}

const BOTH = ["atom", "opds2"] as const;

describe.each(BOTH)("real feeds in %s", (format) => {
  it("keeps a book that links related, collection and author feeds a book, with those links on its details", () => {
    const e = book(format, "linked");
    // Acquisition decides here: the entry has links to feeds, yet it is no navigation row and
    // opdsUrl stays null. The feeds are reached through feedLinkItems on the details instead.
    expect([e.hasAcquisition(), isNavigationRow(e), e.opdsUrl]).toEqual([true, false, null]);
    expect(
      details(e)
        .feedLinkItems()
        .map((i) => [i.label, i.link.url]),
    ).toEqual([
      ["Related", expect.stringContaining("related")],
      ["The Sea Series", expect.stringContaining("sea")],
      ["More by Ann Writer", expect.stringContaining("ann")],
    ]);
  });

  it("offers audiobook and webpub manifests as downloads, and a web-page sample in the browser", () => {
    const audio = book(format, "manifests", "The Audio Book");
    const web = book(format, "manifests", "The Web Book");
    expect(audio.downloadUrl).toBe(`${O}/real/files/audio.json`);
    expect(web.downloadUrl).toBe(`${O}/real/files/web.json`);
    // The sample is a web page, so sampleUrl stays null although the sample does appear among the
    // offers below, as an entry of its own.
    expect(web.sampleUrl).toBeNull();
    const offers = details(web)
      .formatActions()
      .map((f) => [f.format, f.label]);
    expect(offers).toEqual([
      ["Web publication", "Download"],
      ["Web page", "Sample"],
    ]);
    // one link for its one button: the action bar alone offers it
    expect([details(audio).showFormats(), details(web).showFormats()]).toEqual([false, true]);
    // The size on an acquisition is the plain number of bytes. The offers of formatActions carry
    // it as text, such as "1.2 MB".
    expect(audio.details.acquisitions.map((a) => [formatLabel(a, s), a.size])).toEqual([["Audiobook", 2048]]);
  });

  // The label names both the format at the end of the chain and the step that leads to it. Two
  // links that both end in EPUB therefore stay distinct, and their actions differ as well: one
  // borrows, the other opens a page.
  it("names the format an indirect acquisition two levels deep reaches", () => {
    const e = book(format, "loans");
    expect(e.borrowUrl).toBe(`${O}/real/borrow/l1`);
    expect(
      details(e)
        .formatActions()
        .map((f) => [f.format, f.label]),
    ).toEqual([
      ["EPUB through Adobe DRM", "Borrow"],
      ["EPUB through a web page", "Open page"],
    ]);
  });

  it("offers a buy link of a book type as Buy with its prices, never as a free download", () => {
    const e = book(format, "store");
    // With only a buy link downloadUrl must be null, or the book would look free. The single price
    // is the first of the two the feed gives; the offer below keeps both and uses the first as its
    // label.
    expect([e.downloadUrl, e.buyUrl, e.price]).toEqual([null, "https://shop.example/buy/s1", "USD 9.99"]);
    expect(
      details(e)
        .formatActions()
        .map((f) => [f.format, f.label, f.prices]),
    ).toEqual([["EPUB", "USD 9.99", ["USD 9.99", "EUR 8.99"]]]);
  });

  it("offers each of three formats with its size, the reader's formats first", () => {
    const e = book(format, "formats");
    // Of the three formats the EPUB becomes the entry's own download, and it also leads the list
    // of offers below.
    expect([e.downloadUrl, e.downloadType]).toEqual([`${O}/real/files/three.epub`, 6]);
    expect(
      details(e)
        .formatActions()
        .map((f) => [f.format, f.size, f.label]),
    ).toEqual([
      ["EPUB", "1.2 MB", "Download"],
      ["Kindle", "800 KB", "Download"],
      ["PDF", "2.5 MB", "Download"],
    ]);
  });

  it("reads series, publisher, dates, identifiers, subjects and duration into rows of their own", () => {
    const e = book(format, "series", "Second Voyage");
    const rows = metadataRows(e, s).map((r) => [r.label, r.value]);
    // Only the shared rows are required, in any order, because a format may add more: the Atom
    // feed also gives Issued and Rights for this same book.
    expect(rows).toEqual(
      expect.arrayContaining([
        ["Series", "Voyages, book 2"],
        ["Publisher", "Harbour Press"],
        // the date in the person's words, not as the feed writes it
        ["Published", "May 1, 2001"],
        ["Identifier", "ISBN 9780000000002"],
      ]),
    );
    // Compared in full, so a missing, repeated or reordered subject fails, unlike the looser check
    // of the rows above.
    expect(e.details.subjects).toEqual(["Sea stories", "Adventure"]);
    // the description keeps what the server wrote into it
    expect(e.content).toContain("RATING: ★★★");
  });
});

describe("real feeds, what one format alone has", () => {
  it("Atom: text constructs are text, angle brackets and ampersands as written", () => {
    const e = book("atom", "texts");
    expect([e.title, e.author, e.summary]).toEqual([SHOWN.title, SHOWN.author, SHOWN.summary]);
    // The content stays markup, so its literal angle brackets and ampersand must remain escaped;
    // unescaped, the word between the brackets would turn into a tag. The title, author and
    // summary above are compared as the plain text a person reads.
    expect(e.content).toBe("<div>A &lt;chase&gt; &amp; a feast</div>");
    // The subtitle joins author and summary with a blank line between them.
    expect(catalogSubtitle(e)).toBe(SHOWN.author + "\n\n" + SHOWN.summary);
  });

  it("Atom: navigation entries keep their text and count; calibre's series is read", () => {
    const rows = read("atom", "root").entries;
    // A count is filled in for the first two rows only. "2 items" in the third is ordinary text:
    // it is shown as it stands and is not turned into a number, so the count there is null.
    expect(rows.slice(0, 3).map((e) => [e.title, catalogSubtitle(e), e.details.count])).toEqual([
      ["By Authors", "Books sorted by author", 12],
      ["Manifests", "Audiobooks and web publications", 2],
      ["Loans", "2 items", null],
    ]);
    const calibre = book("atom", "series", "Calibre Voyage");
    // Full equality shows that this book has no row but its series.
    expect(metadataRows(calibre, s).map((r) => r.value)).toEqual(["Calibre Tales, book 3"]);
    // Here the labels are compared as a complete list, which fixes the order of the rows as well
    // as their presence.
    expect(metadataRows(book("atom", "series", "Second Voyage"), s).map((r) => r.label)).toEqual([
      "Series",
      "Publisher",
      "Published",
      "Issued",
      "Identifier",
      "Rights",
    ]);
  });

  it("OPDS 2: navigation counts, an audiobook's duration, and a red row naming its field", () => {
    const rows = read("opds2", "root").entries;
    expect(rows.slice(0, 2).map((e) => [e.title, e.details.count])).toEqual([
      ["By Authors", 12],
      ["Manifests", 2],
    ]);
    const audio = book("opds2", "manifests", "The Audio Book");
    // The value reads as hours, minutes and seconds with the last two padded: 1:05:09 is 3600 + 5
    // × 60 + 9 = 3909 seconds. No other row may appear for this book.
    expect(metadataRows(audio, s)).toEqual([{ label: "Duration", value: "1:05:09" }]);
    // One invalid publication must not cost the whole page: it becomes a row whose title gives the
    // path of the bad field, counted from 0, and the publication after it is still read.
    const broken = read("opds2", "broken");
    expect(broken.entries.map((e) => e.title)).toEqual([
      "This item could not be read: its field publications[0].metadata.title is not valid",
      "Fine",
    ]);
  });
});
