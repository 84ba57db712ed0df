// Feeds shaped like real library servers' documents, opened in real Chromium: navigation rows with
// their text and counts, books that stay books whatever feeds they link, each format offered with
// its size (and the second one downloaded), acquisitions named by their rel and type, titles as
// written, metadata rows, and OPDS 2's red rows in the person's language.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { waitFor } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { seriousViolations } from "../helpers/desktop";
import { startDownloadServer, type DownloadServer } from "../fixtures/download_server";
import { FORMAT_BODIES, realFeedPages, SHOWN } from "../fixtures/real_feeds";

/**
 * Shared by the tests of this file; the hosts are not, as openCatalog starts a new one per call.
 */
let server: DownloadServer;
const app = useAppSession();

/**
 * The names of the two rows on the start list. The Atom feeds sit behind the Feedbooks entry under
 * its usual name, the OPDS 2 feeds behind the ManyBooks entry, which openCatalog renames to "Shelf
 * 2".
 */
const CATALOG = { atom: "Feedbooks", opds2: "Shelf 2" } as const;
type Format = keyof typeof CATALOG;

beforeAll(async () => {
  server = await startDownloadServer();
  // realFeedPages gives pairs of path and page, entered into the server that already runs. This
  // has to be done before a test opens a catalog.
  for (const [p, page] of realFeedPages()) server.pages.set(p, page);
});
afterAll(async () => {
  await server?.close();
});

/**
 * Both catalogs are configured whatever the format; `format` just decides which row is clicked.
 * Returns with the catalog's entries on screen, and with the host, whose directories some tests
 * read.
 */
async function openCatalog(format: Format, locale?: string, viewport?: { width: number; height: number }) {
  const host = await app.startHost({
    env: {
      ORVEL_FEEDBOOKS_URL: server.url("/real/atom/root.xml"),
      ORVEL_FEEDBOOKS_ICON_URL: server.url("/covers/none.png"),
      ORVEL_MANYBOOKS_NAME: CATALOG.opds2,
      ORVEL_MANYBOOKS_URL: server.url("/real/opds2/root.json"),
      ORVEL_OPDS_HOME_URL: server.url("/home.xml"),
    },
  });
  const { page } = await app.openApp(host, locale);
  // Set before the catalog is opened, so its pages are laid out at the wanted size from the start.
  if (viewport) await page.setViewportSize(viewport);
  await page.getByText(CATALOG[format], { exact: true }).click();
  await page.getByTestId("catalog-entries").waitFor();
  return { host, page };
}

// A page of one book hands over to its details at once; a longer one is a list to tap in.
async function openBook(page: Page, shelf: string, title: string): Promise<void> {
  await page.getByText(shelf, { exact: true }).click();
  const details = page.getByTestId("item-details");
  const tile = row(page, title);
  // Waits for whichever comes first, the details or the list. Both can match during the handover,
  // and first() keeps Playwright from rejecting two matches.
  await details.or(tile).first().waitFor();
  // isVisible answers at once without waiting, so it is meaningful just after the wait above. A
  // shelf of one book has its details open here and needs no tap; on a longer one the tile is
  // clicked.
  if (!(await details.isVisible())) await tile.click();
  await details.waitFor();
}

/**
 * hasText matches any part of the row's text and ignores case, so a title must be distinct within
 * its list: one contained in another row's text would match both, and a click would fail.
 */
const row = (page: Page, title: string) =>
  page.locator('[data-testid="catalog-entries"] [role="button"]').filter({ hasText: title });

// The tests below run once per format against equivalent feeds, which holds both parsers to the
// same screen. The format is part of the picture names, so the second run does not overwrite the
// first.
describe.each(["atom", "opds2"] as const)("real feeds in %s", (format) => {
  it("shows navigation rows with their counts, and their text where the feed gives it", async () => {
    const { page } = await openCatalog(format);
    await row(page, "By Authors").getByTestId("row-count").getByText("12").waitFor();
    expect(await row(page, "Manifests").getByTestId("row-count").textContent()).toBe("2");
    // The descriptive text is expected from the Atom feed alone; the counts above are expected
    // from both.
    if (format === "atom") {
      await row(page, "By Authors").getByText("Books sorted by author", { exact: true }).waitFor();
      await row(page, "Loans").getByText("2 items", { exact: true }).waitFor();
    }
    await page.waitForTimeout(500); // let the page finish sliding in for the picture
    await page.screenshot({ path: `/tmp/orvel_real_nav_${format}.png` });
  });

  it("opens a book that links related, collection and author feeds as a book, and its feeds from there", async () => {
    const { page } = await openCatalog(format);
    await openBook(page, "By Authors", "The Linked Book");
    const links = page.getByTestId("details-links");
    // Compares the whole list in order, so an extra link or a changed order fails too. "The Sea
    // Series" is a title, while the other two are labels in the app's words.
    expect(await links.getByTestId("feed-link").allTextContents()).toEqual([
      "Related",
      "The Sea Series",
      "More by Ann Writer",
    ]);
    // The Download action is what shows that the entry was taken for a book and not for a feed.
    // last() picks the bar of the page in front when pages underneath have one as well.
    await page.getByTestId("action-bar").last().locator('[data-action="download"]').waitFor();
    await page.waitForTimeout(500); // let the page finish sliding in for the picture
    await page.screenshot({ path: `/tmp/orvel_real_linked_${format}.png` });
    // The Atom run also follows a link, to show that a related feed opens from the details.
    if (format === "atom") {
      await links.getByText("Related", { exact: true }).click();
      // a feed of one book hands over to that book's details
      await page.getByTestId("item-details").last().locator("h1").getByText("A Recommended Book").waitFor();
    }
  });

  it("offers three formats with their sizes, EPUB first, and downloads the second one chosen", async () => {
    const { page, host } = await openCatalog(format);
    await openBook(page, "Formats", "Three Formats");
    const rows = page.getByTestId("format-row");
    // Names and sizes are read from the same rows in the same order, so the second entries belong
    // together: Kindle with 800 KB.
    expect(await rows.getByTestId("format-name").allTextContents()).toEqual(["EPUB", "Kindle", "PDF"]);
    expect(await rows.getByTestId("format-facts").allTextContents()).toEqual(["1.2 MB", "800 KB", "2.5 MB"]);
    await page.waitForTimeout(500); // let the page finish sliding in for the picture
    await page.screenshot({ path: `/tmp/orvel_real_formats_${format}.png` });
    // nth counts from zero, so nth(1) is the Kindle row. Choosing a format other than the first
    // shows that the row's own link is used and not the book's default one.
    await rows.nth(1).getByTestId("format-button").click();
    const dialog = page.getByTestId("download-dialog");
    await dialog.getByText("Downloaded:").waitFor({ timeout: 20_000 });
    const saved = path.join(host.filesDir, "Three Formats.mobi");
    expect(await dialog.getByTestId("download-path").textContent()).toBe(saved);
    // Each format has its own body on the server, so this comparison would expose an EPUB saved
    // under the .mobi name.
    expect(fs.readFileSync(saved, "utf8")).toBe(FORMAT_BODIES.mobi);
    await dialog.getByRole("button", { name: "OK" }).click();
    // The row's button turns from Download to Read for the format that was fetched.
    await rows.nth(1).getByTestId("format-button").getByText("Read", { exact: true }).waitFor();
    // the bar's Download is still the EPUB's, which is not downloaded
    await page
      .getByTestId("action-bar")
      .last()
      .locator('[data-action="download"]')
      .getByText("Download", { exact: true })
      .waitFor();
    // The database may be written a moment after the dialog reports success, so the count is
    // polled. Each try opens its own read-only connection and closes it in `finally`, leaving no
    // handle open between tries.
    await waitFor(() => {
      const db = new Database(path.join(host.dataDir, "books.db"), { readonly: true });
      try {
        const rowsNow = db.prepare("SELECT fileName, fileUrl, fileType FROM ebooks").all();
        return rowsNow.length === 1;
      } finally {
        db.close();
      }
    });
    const db = new Database(path.join(host.dataDir, "books.db"), { readonly: true });
    // Exactly one row is expected, carrying the address and media type of the Kindle file; a
    // record made from the book's EPUB link would differ in both.
    expect(db.prepare("SELECT fileName, fileUrl, fileType FROM ebooks").all()).toEqual([
      {
        fileName: saved,
        fileUrl: server.url("/real/files/three.mobi"),
        fileType: "application/x-mobipocket-ebook",
      },
    ]);
    db.close();
  });

  it("offers audiobook and webpub manifests as downloads, a web-page sample by its rel", async () => {
    const { page } = await openCatalog(format);
    await openBook(page, "Manifests", "The Web Book");
    // Names and buttons pair up by position: the web publication is offered as Download, the web
    // page as Sample.
    expect(await page.getByTestId("format-name").allTextContents()).toEqual(["Web publication", "Web page"]);
    expect(await page.getByTestId("format-button").allTextContents()).toEqual(["Download", "Sample"]);
    // Escape leaves the details and returns to the list, where the shelf's second book can be
    // tapped.
    await page.keyboard.press("Escape");
    await row(page, "The Audio Book").click();
    await page
      .getByTestId("action-bar")
      .last()
      .locator('[data-action="download"]')
      .getByText("Download", { exact: true })
      .waitFor();
  });

  it("names an indirect acquisition two levels deep, and a web page's, by the format reached", async () => {
    const { page } = await openCatalog(format);
    await openBook(page, "Loans", "The Loaned Book");
    // The name starts with the format reached at the end of the chain and then says what lies
    // between. By position, the DRM entry goes with Borrow and the web page with "Open page".
    expect(await page.getByTestId("format-name").allTextContents()).toEqual([
      "EPUB through Adobe DRM",
      "EPUB through a web page",
    ]);
    expect(await page.getByTestId("format-button").allTextContents()).toEqual(["Borrow", "Open page"]);
    await page.getByTestId("action-bar").last().locator('[data-action="borrow"]').waitFor();
    await page.waitForTimeout(500); // let the page finish sliding in for the picture
    await page.screenshot({ path: `/tmp/orvel_real_loans_${format}.png` });
  });

  it("offers a buy link of a book type as Buy with its prices, not as a free download", async () => {
    const { page } = await openCatalog(format);
    await openBook(page, "Store", "The Bought Book");
    await page
      .getByTestId("action-bar")
      .last()
      .locator('[data-action="buy"]')
      .getByText("USD 9.99", { exact: true })
      .waitFor();
    // count() does not wait, so it has to follow the wait for the buy button; on a bar not yet
    // drawn, zero would prove nothing.
    expect(await page.getByTestId("action-bar").last().locator('[data-action="download"]').count()).toBe(0);
    // The bar's button shows one price, USD 9.99, while the format's row lists both, joined by a
    // middle dot.
    expect(await page.getByTestId("format-facts").allTextContents()).toEqual(["USD 9.99 · EUR 8.99"]);
  });

  it("shows series, publisher, dates and identifiers in rows, subjects as chips, the description as written", async () => {
    const { page } = await openCatalog(format, undefined, { width: 1280, height: 800 });
    await openBook(page, "Series", "Second Voyage");
    const meta = page.getByTestId("details-metadata");
    const rows = await meta.getByTestId("metadata-row").allInnerTexts();
    // innerText may put a line break or tab between label and value; turning each run of
    // whitespace into one space gives "Series Voyages, book 2". arrayContaining leaves order open
    // and lets other rows stand beside these four.
    expect(rows.map((r) => r.replace(/\s+/g, " "))).toEqual(
      expect.arrayContaining([
        "Series Voyages, book 2",
        "Publisher Harbour Press",
        // the date in the person's words, not as the feed writes it
        "Published May 1, 2001",
        "Identifier ISBN 9780000000002",
      ]),
    );
    // Unlike the rows above, the chips must match in full and in order.
    expect(await meta.getByTestId("subjects").locator(".MuiChip-label").allTextContents()).toEqual([
      "Sea stories",
      "Adventure",
    ]);
    await page.getByTestId("description").getByText("RATING: ★★★", { exact: false }).waitFor();
    await page.waitForTimeout(500); // let the page finish sliding in for the picture
    await page.screenshot({ path: `/tmp/orvel_real_series_${format}.png` });
  });
});

describe("real feeds, one format's own cases", () => {
  it("Atom: calibre's description lines show one under the other, no blank line between", async () => {
    const { page } = await openCatalog("atom", undefined, { width: 412, height: 915 });
    await openBook(page, "Series", "Calibre Voyage");
    const description = page.getByTestId("description");
    // calibre ends each line with "<br/>" and a line end: one break, no blank line between
    expect(await description.locator("br").count()).toBe(1);
    // A single \n between the TAGS and SERIES lines rules out a blank line there, while \n+ before
    // the last sentence allows the gap of a new paragraph. The anchors at both ends rule out stray
    // text around it.
    expect(await description.innerText()).toMatch(
      /^TAGS: Humor, Kids & Family\nSERIES: Calibre Tales \[3\]\n+A third voyage\.$/,
    );
    await page.waitForTimeout(500); // let the page finish sliding in for the picture
    await page.screenshot({ path: "/tmp/orvel_real_calibre_lines.png" });
  });

  it("Atom: escaped angle brackets and ampersands show as written in the list and on the details", async () => {
    const { page } = await openCatalog("atom");
    // Opened without openBook, because the row in the list is checked before the details are.
    await page.getByText("Texts", { exact: true }).click();
    const r = row(page, SHOWN.title);
    await r.waitFor();
    // The row has two paragraphs: the title, then author and summary with an empty line between.
    // Text decoded once too often would lose its bracketed parts as tags, and text decoded too
    // seldom would show entities.
    expect(await r.locator("p").allInnerTexts()).toEqual([
      SHOWN.title,
      SHOWN.author + "\n\n" + SHOWN.summary,
    ]);
    await r.click();
    const details = page.getByTestId("item-details");
    await details.getByText(SHOWN.author, { exact: true }).waitFor();
    expect(await details.locator("h1").textContent()).toBe(SHOWN.title);
    // The details show the entry's content, where the list showed its summary.
    expect(await page.getByTestId("description").innerText()).toBe(SHOWN.content);
    await page.waitForTimeout(500); // let the page finish sliding in for the picture
    await page.screenshot({ path: "/tmp/orvel_real_texts.png" });
  });

  it("OPDS 2: a red row names the bad field in the person's language; the links speak it too", async () => {
    const { page } = await openCatalog("opds2", "es-ES");
    await page.getByText("Broken", { exact: true }).click();
    // The path names the place in the feed: publications[0] is the first publication, as the index
    // counts from zero. The sentence is translated and the path is not.
    await page
      .getByTestId("entry-error")
      .getByText("No se pudo leer este elemento: su campo publications[0].metadata.title no es válido", {
        exact: true,
      })
      .waitFor();
    await page.waitForTimeout(500); // let the page finish sliding in for the picture
    await page.screenshot({ path: "/tmp/orvel_real_red_row_es.png" });
    // Goes back to the catalog's root, where the next shelf is listed.
    await page.keyboard.press("Escape");
    await openBook(page, "By Authors", "The Linked Book");
    // The app's own labels are Spanish, while "The Sea Series" stays as it is because it comes
    // from the feed.
    expect(await page.getByTestId("feed-link").allTextContents()).toEqual([
      "Relacionados",
      "The Sea Series",
      "Más de Ann Writer",
    ]);
  });

  // Each case names a book and the section of its details that must be present, so the check does
  // not run on a page that lacks the part it is about.
  it.each([
    ["Formats", "Three Formats", "details-formats"],
    ["Series", "Second Voyage", "details-metadata"],
    ["By Authors", "The Linked Book", "details-links"],
  ] as const)("the details of %s pass axe in both themes", async (shelf, title, section) => {
    const { page } = await openCatalog("atom");
    await openBook(page, shelf, title);
    await page.getByTestId(section).waitFor();
    // Switching the scheme restyles the page already open, so both themes are checked on the same
    // content. The list of violations must be empty in each.
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await seriousViolations(page)).toEqual([]);
    }
  });

  it("dark theme on a wide window: the details' new sections stay readable", async () => {
    const { page } = await openCatalog("atom", undefined, { width: 1920, height: 1080 });
    // Set before the book is opened, so the details are drawn in the dark theme from the start and
    // the picture shows no change of colours halfway.
    await page.emulateMedia({ colorScheme: "dark" });
    await openBook(page, "Formats", "Three Formats");
    await page.getByTestId("details-formats").waitFor();
    await page.waitForTimeout(500); // let the page finish sliding in for the picture
    await page.screenshot({ path: "/tmp/orvel_real_formats_dark.png" });
  });
});
