// The book details screen in real Chromium, reached from the home list through a fixture catalog:
// the cover fallback, the cover viewer, a hostile description, and a download handed to the reader.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ROOT, waitFor, type AppHost } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { bodyBytes, startDownloadServer, type DownloadServer } from "../fixtures/download_server";
import { OPDS_BASE } from "../../src/opds_rels";

const DETAILS_SHOT = "/tmp/orvel_book_details.png";
const DOWNLOAD_SHOT = "/tmp/orvel_download_dialog.png";
const VIEWER_SHOT = "/tmp/orvel_cover_viewer.png";
const DONE_SHOT = "/tmp/orvel_download_done.png";
const REFUSED_SHOT = "/tmp/orvel_reader_refused.png";
const LINES_SHOT = "/tmp/orvel_description_lines.png";
/**
 * Used both in the slow download's address and in the expected bytes, so the size served and the
 * size checked can't drift apart.
 */
const BOOK_SIZE = 60_000;

let server: DownloadServer;
/**
 * Replaced by every openDetails call, so a test may use host! only after that call, and then sees
 * the files directory of its own host.
 */
let host: AppHost | null = null;
let scratch: string;
let readerLog: string;

/**
 * The ampersand has to be replaced first. Done last, it would turn the fresh "&lt;" into
 * "&amp;lt;", and the markup would reach the app escaped twice. Quotes stay as they are, since the
 * result is only used as element text.
 */
const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * Each way of running a script writes its own number to __pwned: 1 for the image error, 2 for the
 * script element, 3 for the link, 4 for the frame, 5 for the click. A failing check thus names the
 * route that got through. The style rule would blank the page, while the plain link and the words
 * "tap me", "end" and "styled" must survive.
 */
const HOSTILE_DESCRIPTION =
  '<p>Call me <b>Ishmael</b>.</p><img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>' +
  '<p><a href="javascript:window.__pwned=3">tap me</a> <a href="https://example.org/moby">about</a></p>' +
  '<iframe srcdoc="&lt;script&gt;parent.__pwned=4&lt;/script&gt;"></iframe><p onclick="window.__pwned=5">end</p>' +
  '<style>body{display:none}</style><form action="https://evil.example/"><input name="q"></form>' +
  '<object data="x"></object><span style="color:red">styled</span>';

/**
 * Each entry serves different tests. The first has a cover address with no page behind it and a
 * slow download; the second a working cover and a small book; the third no cover and an xhtml
 * description with line breaks. The html description is escaped once more because the XML parser
 * takes one level off, which leaves the entities inside srcdoc intact.
 */
function feed(base: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:dcterms="http://purl.org/dc/terms/">
  <id>fixture</id><title>Fixture books</title>
  <entry>
    <title>Moby Dick - Herman Melville</title>
    <author><name>Herman Melville</name></author>
    <dcterms:language>en</dcterms:language>
    <category term="fic" label="Fiction"/>
    <link rel="${OPDS_BASE}image" type="image/png" href="${base}/covers/missing.png"/>
    <link rel="${OPDS_BASE}acquisition" type="application/epub+zip" href="${base}/slow/${BOOK_SIZE}"/>
    <content type="html">${esc(HOSTILE_DESCRIPTION)}</content>
  </entry>
  <entry>
    <title>Treasure Island</title>
    <author><name>Robert Louis Stevenson</name></author>
    <link rel="${OPDS_BASE}image" type="image/png" href="${base}/covers/island.png"/>
    <link rel="${OPDS_BASE}acquisition" type="application/epub+zip" href="${base}/book/4000"/>
    <summary>Pirates and a map.</summary>
  </entry>
  <entry>
    <title>The Voyage Out</title>
    <author><name>Virginia Woolf</name></author>
    <link rel="${OPDS_BASE}acquisition" type="application/epub+zip" href="${base}/book/4000"/>
    <content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">RATING: ★★★<br/>TAGS: Fiction, Sea<br/>SERIES: Voyages [1]<br/><p>A ship sails for South America.</p></div></content>
  </entry>
</feed>`;
}

const app = useAppSession();

beforeAll(async () => {
  server = await startDownloadServer();
  server.pages.set("/feedbooks.atom", {
    type: "application/atom+xml;charset=utf-8",
    body: feed(server.base),
  });
  // Any real PNG will do, as the viewer test only needs an image that decodes.
  server.pages.set("/covers/island.png", {
    type: "image/png",
    body: fs.readFileSync(path.join(ROOT, "assets", "graphics", "book.png")),
  });
  scratch = app.tempDir("orvel-reader-");
  // Only the path is fixed here; the file appears once the reader script has run, which is how the
  // test notices the handover.
  readerLog = path.join(scratch, "reader.txt");
});
afterAll(async () => {
  await server?.close();
});

/** A reader "app" that only writes down the file it was given. */
function readerScript(): string {
  const script = path.join(scratch, "reader.sh");
  // printf without a newline makes the log equal the path exactly, so the test can compare the two
  // strings directly. The mode makes the script executable.
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s' "$1" > '${readerLog}'\n`, { mode: 0o755 });
  return script;
}

/** A reader that takes no book, as xdg-open answers when no application handles the type. */
function refusingReader(): string {
  const script = path.join(scratch, "refuse.sh");
  // Both the exit code 3 and the line on stderr must turn up later in the error's details.
  fs.writeFileSync(script, `#!/bin/sh\necho "no application for this type" >&2\nexit 3\n`, { mode: 0o755 });
  return script;
}

/**
 * The default reader is built when the call is made, not when the module loads, so scratch has
 * already been set by beforeAll. Each call starts a fresh host and walks from the home list
 * through the catalog to the book, returning once the details are on screen.
 */
async function openDetails(title: string, reader = readerScript()): Promise<Page> {
  host = await app.startHost({
    env: {
      ORVEL_FEEDBOOKS_URL: server.url("/feedbooks.atom"),
      ORVEL_FEEDBOOKS_ICON_URL: server.url("/covers/none.png"),
      ORVEL_MANYBOOKS_URL: server.url("/manybooks.xml"),
      ORVEL_OPDS_HOME_URL: server.url("/home.xml"),
    },
    readerCommand: reader,
  });
  const opened = await app.openApp(host);
  const page = opened.page;
  await page.getByText("Feedbooks", { exact: true }).click();
  await page.getByText(title, { exact: true }).click();
  await page.getByTestId("item-details").waitFor();
  return page;
}

describe("book details", () => {
  it("shows the grey book icon for a cover that fails, and never runs the description's scripts", async () => {
    const page = await openDetails("Moby Dick - Herman Melville");
    const details = page.getByTestId("item-details");
    await details.locator('[data-testid="cover"] [data-icon-code="e91f"]').waitFor();
    const glyph = details.locator('[data-testid="cover"] [data-icon-code="e91f"]');
    // Computed styles come back resolved, so the grey is compared in rgb form and the size in
    // pixels.
    expect(await glyph.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize])).toEqual(
      ["rgb(128, 128, 128)", "48px"],
    );
    for (const heading of ["TITLE", "AUTHORS", "LANGUAGE AND GENRES", "DESCRIPTION"]) {
      await details.getByText(heading, { exact: true }).waitFor();
    }
    // "Fiction" is the category's label; its term, "fic", must not be what is shown.
    await details.getByText("en; Fiction", { exact: true }).waitFor();

    const description = page.getByTestId("description");
    await description.getByText("Ishmael").waitFor();
    // count() does not wait, so the zero means something only because the text "Ishmael" was
    // awaited first. The attribute selectors also catch harmless elements that kept a handler or a
    // style.
    expect(
      await description
        .locator("script, img, iframe, style, form, input, object, [onclick], [onerror], [style]")
        .count(),
    ).toBe(0);
    await description.getByText("styled").waitFor();
    // The script link stays as an anchor without an address, hence null, while the ordinary link
    // keeps its own.
    expect(await description.locator("a").evaluateAll((as) => as.map((a) => a.getAttribute("href")))).toEqual(
      [null, "https://example.org/moby"],
    );
    const before = page.url();
    await description.getByText("tap me").click();
    await description.getByText("end").click();
    // Something that should not happen can't be waited for, so a short pause gives a late script
    // or navigation time to show itself.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(page.url()).toBe(before);
    await page.screenshot({ path: DETAILS_SHOT });
  });

  it("shows the line breaks of a description's text as line breaks", async () => {
    const page = await openDetails("The Voyage Out");
    const description = page.getByTestId("description");
    await description.getByText("A ship sails for South America.").waitFor();
    // The feed has three breaks, but the third stands right before a paragraph, which starts a new
    // line anyway. Two are expected to remain.
    expect(await description.locator("br").count()).toBe(2);
    // innerText follows the rendered layout, so breaks and paragraphs become newlines, which
    // textContent would not give. The blank line around the paragraph is filtered out.
    const lines = (await description.evaluate((el) => (el as HTMLElement).innerText))
      .split("\n")
      .filter((l) => l.trim() !== "");
    expect(lines).toEqual([
      "RATING: ★★★",
      "TAGS: Fiction, Sea",
      "SERIES: Voyages [1]",
      "A ship sails for South America.",
    ]);
    await page.waitForTimeout(500); // let the page finish sliding in for the picture
    await page.screenshot({ path: LINES_SHOT });
  });

  it("opens the cover viewer and closes it with a tap", async () => {
    const page = await openDetails("Treasure Island");
    const cover = page.locator('[data-testid="cover"] img');
    await cover.waitFor();
    await waitFor(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0));
    await cover.click();
    const viewer = page.getByTestId("image-view");
    await viewer.locator("img").waitFor();
    // The picture's style and the screenshot are taken only when no flight element is left in the
    // page.
    await waitFor(async () => (await page.locator("[data-hero-flight]").count()) === 0);
    // With scale-down a large cover shrinks to fit, but a small one is not blown up beyond its own
    // size.
    const fit = await viewer.locator("img").evaluate((img) => getComputedStyle(img).objectFit);
    expect(fit).toBe("scale-down");
    await page.screenshot({ path: VIEWER_SHOT });
    // The position counts from the viewer's top left corner, so this taps near the edge rather
    // than the middle of the picture.
    await viewer.click({ position: { x: 20, y: 20 } });
    await viewer.waitFor({ state: "detached" });
    await waitFor(async () => (await page.locator("[data-hero-flight]").count()) === 0);
    expect(await page.getByTestId("item-details").isVisible()).toBe(true);
    // The cover could still be in the page yet hidden by the element that carries its hero tag, so
    // that ancestor's visibility is checked, not just the image's presence.
    expect(await cover.evaluate((img) => getComputedStyle(img.closest("[data-hero-tag]")!).visibility)).toBe(
      "visible",
    );
  });

  it("downloads with progress, then Read hands the file to the reader", async () => {
    const page = await openDetails("Moby Dick - Herman Melville");
    await page.locator('[data-action="download"]').click();
    const dialog = page.getByTestId("download-dialog");
    await dialog.getByText("Downloading...").waitFor();
    const bar = dialog.getByTestId("download-progress");
    // A missing value counts as 0, so this passes only when real progress is reported, which the
    // slow address leaves time to see.
    await waitFor(async () => Number((await bar.getAttribute("aria-valuenow")) ?? 0) > 0);
    await page.waitForTimeout(400); // let the dialog finish fading in for the picture
    await page.screenshot({ path: DOWNLOAD_SHOT });
    await dialog.getByText("Downloaded:").waitFor({ timeout: 20_000 });
    // The book's title is "Moby Dick - Herman Melville", but the file name is expected without the
    // author part.
    const saved = path.join(host!.filesDir, "Moby Dick.epub");
    expect(await dialog.getByTestId("download-path").textContent()).toBe(saved);
    await page.screenshot({ path: DONE_SHOT });
    await dialog.getByTestId("download-read").click();
    // The reader runs in its own process. The existence check keeps readFileSync from throwing too
    // early, and comparing the whole path rejects a half-written log.
    await waitFor(() => fs.existsSync(readerLog) && fs.readFileSync(readerLog, "utf8") === saved);
    expect(fs.readFileSync(saved)).toEqual(bodyBytes(0, BOOK_SIZE));
    await dialog.waitFor({ state: "detached" });
    const bar2 = page.getByTestId("action-bar");
    await bar2.locator('[data-action="delete"]').waitFor();
    // The button keeps its download action once the book is saved and only its label changes to
    // "Read", so the tests find it by the same selector in both states.
    await bar2.locator('[data-action="download"]').getByText("Read", { exact: true }).waitFor();
  });

  it("a reader that refuses the book: Read shows its error instead of nothing", async () => {
    const page = await openDetails("Treasure Island", refusingReader());
    await page.locator('[data-action="download"]').click();
    const dialog = page.getByTestId("download-dialog");
    await dialog.getByText("Downloaded:").waitFor();
    await dialog.getByRole("button", { name: "OK" }).click();
    const read = page.getByTestId("action-bar").locator('[data-action="download"]');
    await read.getByText("Read", { exact: true }).waitFor();
    await read.click();
    // in plain words, the reader's own text under Details
    const error = page
      .getByRole("dialog")
      .filter({ hasText: "No program on this computer opens files of the type" });
    await error.getByText("Error", { exact: true }).waitFor();
    // textContent includes hidden text too, so the reader's message must be absent from the dialog
    // until Details is opened, not merely out of sight.
    expect(await error.textContent()).not.toMatch(/could not open the file/);
    await error.getByRole("button", { name: /Details/ }).click();
    expect(await error.getByTestId("failure-details").textContent()).toMatch(
      /refuse\.sh could not open the file \(exit code 3\): no application for this type/,
    );
    await page.waitForTimeout(400); // let the dialog finish fading in for the picture
    await page.screenshot({ path: REFUSED_SHOT });
  });

  it("the same book twice at once: the first left with Back goes on, both files are kept and listed", async () => {
    const page = await openDetails("Moby Dick - Herman Melville");
    const download = page.getByTestId("action-bar").locator('[data-action="download"]');
    await download.click();
    const dialog = page.getByTestId("download-dialog");
    await dialog.getByText("Downloading...").waitFor();
    const first = path.join(host!.filesDir, "Moby Dick.epub");
    // The partial file proves that the first transfer is already writing before its dialog is
    // left.
    await waitFor(() => fs.existsSync(first + ".part"));
    await page.keyboard.press("Escape"); // Back: the dialog goes, the transfer goes on
    await dialog.waitFor({ state: "detached" });
    await download.getByText("Download", { exact: true }).click();
    // The first download holds the plain name even if only its partial file exists so far, so the
    // second must get the suffix _1.
    const second = path.join(host!.filesDir, "Moby Dick_1.epub");
    expect(await dialog.getByTestId("download-path").textContent()).toBe(second);
    await dialog.getByText("Downloaded:").waitFor({ timeout: 20_000 });
    // The bytes are read as soon as the final name exists, so this relies on the name appearing
    // only when the file is complete.
    await waitFor(() => fs.existsSync(first), 20_000);
    for (const f of [first, second]) expect(fs.readFileSync(f)).toEqual(bodyBytes(0, BOOK_SIZE));
    await dialog.getByRole("button", { name: "OK" }).click();
    await page.keyboard.press("Escape");
    // Waiting here makes the next Escape act on the catalog and not on a details page that is
    // still leaving.
    await page.getByTestId("item-details").waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await page.getByText("Downloaded books", { exact: true }).click();
    // Both files carry the same title, so the list must show it twice; the count is polled because
    // count() itself does not wait.
    await waitFor(
      async () => (await page.getByText("Moby Dick - Herman Melville", { exact: true }).count()) === 2,
    );
  });

  it("is dismissed by a swipe from the end edge towards the start edge", async () => {
    const page = await openDetails("Treasure Island");
    const body = page.getByTestId("details-body");
    const box = (await body.boundingBox())!;
    const y = box.y + 200;
    // a short drag springs back
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    // This drag covers 60 pixels, from 20 to 80 short of the right edge. The steps send moves in
    // between, so the page sees a drag and not a single jump.
    await page.mouse.move(box.x + box.width - 80, y, { steps: 5 });
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await page.getByTestId("item-details").count()).toBe(1);
    // past the threshold the page goes
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    // Ending 40 pixels from the left edge makes the drag the body's width less 60 pixels, well
    // beyond the short one.
    await page.mouse.move(box.x + 40, y, { steps: 10 });
    await page.mouse.up();
    await page.getByTestId("item-details").waitFor({ state: "detached" });
    await page.getByText("Treasure Island", { exact: true }).waitFor();
  });
});
