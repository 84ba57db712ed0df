// Downloads in real Chromium against a resumable file server: three at once beside browsing, one
// cancelled, one broken and resumed byte-identical after the server returns and after the app
// restarts, "Download all on this page", "Downloaded" on a book already fetched, a delete that every
// list shows at once, and the reader chosen in Settings.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { waitFor, type AppHost } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { patternFile, startResumeServer, type ResumeServer } from "../fixtures/resume_server";
import { OPDS_BASE } from "../../src/opds_rels";

/**
 * Pictures land here for a person to look at; no assertion reads them back. The folder is made in
 * beforeAll, before the first screenshot.
 */
const SHOTS = "/tmp/orvel_downloads";
let server: ResumeServer;
const app = useAppSession();

/**
 * Builds an Atom feed with one acquisition link per book. The links come from `server.url`, so
 * call it after `startResumeServer` has resolved. Titles and file names go into the XML unescaped
 * and must stay free of `&`, `<` and quotes. A missing or zero `length` leaves the attribute out.
 */
function feed(id: string, books: { title: string; file: string; length?: number }[]): string {
  const entries = books
    .map(
      (b) => `<entry><id>${b.file}</id><title>${b.title}</title><author><name>Ann Writer</name></author>
  <link rel="${OPDS_BASE}acquisition" type="application/epub+zip" href="${server.url(b.file)}"${
    b.length ? ` length="${b.length}"` : ""
  }/></entry>`,
    )
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><id>${id}</id><title>${id}</title>${entries}</feed>`;
}

const atom = (body: string) => ({ type: "application/atom+xml;charset=utf-8", body });

beforeAll(async () => {
  // The server has to come first, because `feed` puts its address into the links. Both tests share
  // the files and pages set here, while each takes its own temp folder for the app.
  server = await startResumeServer();
  fs.mkdirSync(SHOTS, { recursive: true });
  // slow books: 600 KB at about 75 KB/s, long enough to browse, cancel and break while they run
  for (const n of ["Slow One", "Slow Two", "Slow Three", "Slow Four"])
    server.files.set(n, patternFile(600_000, { bytesPerTick: 1500 }));
  for (const n of ["Quick A", "Quick B", "Quick C"]) server.files.set(n, patternFile(20_000));
  // These entries state no length, so the 600 KB that the panel shows for a slow book does not
  // come from the feed.
  server.pages.set(
    "/slow.xml",
    atom(
      feed("Slow books", [
        { title: "Slow One", file: "Slow One" },
        { title: "Slow Two", file: "Slow Two" },
        { title: "Slow Three", file: "Slow Three" },
        { title: "Slow Four", file: "Slow Four" },
      ]),
    ),
  );
  // Here the lengths are stated, and the "Download all" question adds them up: 3 × 20,000 = 60,000
  // bytes, shown as 60.0 KB. A changed size or number of books must change that expected text too.
  server.pages.set(
    "/quick.xml",
    atom(
      feed("Quick books", [
        { title: "Quick A", file: "Quick A", length: 20_000 },
        { title: "Quick B", file: "Quick B", length: 20_000 },
        { title: "Quick C", file: "Quick C", length: 20_000 },
      ]),
    ),
  );
  server.pages.set("/home.xml", atom(feed("Home", [])));
});
afterAll(async () => {
  // If the server failed to start, `server` is still unset; the optional call keeps the cleanup
  // from throwing a second error.
  await server?.close();
});

/**
 * A function, since `server.base` is unknown until beforeAll has run; an object built while the
 * module loads would read an unset `server`.
 */
const env = () => ({
  ORVEL_FEEDBOOKS_URL: server.base + "/slow.xml",
  ORVEL_FEEDBOOKS_ICON_URL: server.base + "/none.png",
  ORVEL_MANYBOOKS_URL: server.base + "/home.xml",
  ORVEL_OPDS_HOME_URL: server.base + "/quick.xml",
});

/**
 * Writes an executable shell script that stands in for a reading program: it stores its first
 * argument in `log`, so a test can see which file it was given. `printf '%s'` adds no newline,
 * which matters because the test matches `.epub` at the very end of the log. The log path sits in
 * single quotes, so `root` must not contain one.
 */
function reader(root: string): { command: string; log: string } {
  const log = path.join(root, "reader.txt");
  const command = path.join(root, "reader.sh");
  fs.writeFileSync(command, `#!/bin/sh\nprintf '%s' "$1" > '${log}'\n`, { mode: 0o755 });
  return { command, log };
}

/**
 * Starting twice with the same `root` is how the first test restarts the app on its old data. The
 * reader command is a path with no program behind it, so the log written by the script from
 * `reader` must come from the command typed into Settings.
 */
async function start(root: string): Promise<{ host: AppHost; page: Page }> {
  const host = await app.startHost({ root, env: env(), readerCommand: "/nonexistent/reader" });
  const { page } = await app.openApp(host);
  await page.getByText("Feedbooks", { exact: true }).waitFor();
  return { host, page };
}

/** From the catalog list: a book's details, its download started, then on in the background. */
async function downloadInBackground(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).click();
  const details = page.getByTestId("item-details");
  await details.waitFor();
  await details.locator('[data-action="download"]').click();
  const dialog = page.getByTestId("download-dialog");
  // The figures show that the transfer has its row of numbers before the dialog is sent away.
  await dialog.getByTestId("transfer-figures").waitFor();
  await dialog.getByRole("button", { name: "Continue in background" }).click();
  // Both this wait and the one for the details matter when the helper runs in a loop: a leftover
  // dialog could catch the next click, and a second `item-details` would make Playwright's strict
  // locators fail.
  await dialog.waitFor({ state: "detached" });
  await details.getByRole("button", { name: "Back" }).first().click();
  await details.waitFor({ state: "detached" });
}

/**
 * Finds a row by address, not title: `data-url` has to equal the same `server.url(file)` string
 * that `feed` wrote into the link.
 */
const panelItem = (page: Page, file: string) =>
  page.locator(`[data-testid="download-item"][data-url="${server.url(file)}"]`);

async function openPanel(page: Page): Promise<void> {
  // Screens below the top one stay in the page, so several such buttons can exist; the last
  // visible one belongs to the top screen.
  await page.locator('[data-testid="downloads-button"]:visible').last().click();
  await page.getByTestId("downloads-panel").waitFor();
}

async function closePanel(page: Page): Promise<void> {
  await page.getByTestId("downloads-panel").getByRole("button", { name: "Close" }).click();
  await page.getByTestId("downloads-panel").waitFor({ state: "detached" });
}

describe("downloads beside browsing", () => {
  it("three at once; browse, cancel one, break one: it resumes byte-identical after the server returns and after a restart", async () => {
    const root = app.tempDir("orvel-dl-");
    // `let`, because the restart further down replaces both the host and the page.
    let { host, page } = await start(root);
    await page.getByText("Feedbooks", { exact: true }).click();
    // The calls run one after another, but each returns while its transfer goes on. At about 75
    // KB/s a 600 KB book takes some 8 seconds, so the third has to start within that time for the
    // count to reach 3.
    for (const t of ["Slow One", "Slow Two", "Slow Three"]) await downloadInBackground(page, t);
    const button = page.locator('[data-testid="downloads-button"]:visible').last();
    await waitFor(async () => (await button.getAttribute("data-running")) === "3");
    await page.locator('[data-testid="downloads-ring"]:visible').last().waitFor();
    await page.screenshot({ path: SHOTS + "/running_bar.png" });

    // browse another catalog while they run
    await page.goBack();
    await page.getByText("OPDS Home", { exact: true }).click();
    await page.getByText("Quick A", { exact: true }).waitFor();
    // Read once, without polling: going back and opening another catalog must not have stopped a
    // transfer.
    expect(
      await page.locator('[data-testid="downloads-button"]:visible').last().getAttribute("data-running"),
    ).toBe("3");

    // the panel: figures for each; cancel asks in the row itself
    await openPanel(page);
    await panelItem(page, "Slow Two").getByTestId("transfer-figures").waitFor();
    // Matches a text such as "150 KB / 600 KB · 25%". The total is in decimal units, 600,000 bytes
    // being 600 KB.
    expect(await panelItem(page, "Slow Two").getByTestId("transfer-figures").textContent()).toMatch(
      /KB \/ 600 KB · \d+%/,
    );
    await page.screenshot({ path: SHOTS + "/panel_phone.png" });
    await panelItem(page, "Slow Two").getByRole("button", { name: "Cancel" }).click();
    await panelItem(page, "Slow Two").getByText("Cancel this download?").waitFor();
    await page.screenshot({ path: SHOTS + "/panel_cancel_question.png" });
    await panelItem(page, "Slow Two").getByRole("button", { name: "Yes, cancel" }).click();
    await panelItem(page, "Slow Two").waitFor({ state: "detached" });
    // no second modal after the cancel
    expect(await page.getByText("Download canceled").count()).toBe(0);

    // the server goes away half way and comes back: the transfer goes on from where it stopped
    await waitFor(() => (server.sent.get("/f/Slow Three") ?? 0) > 150_000, 20_000);
    await server.stop();
    await panelItem(page, "Slow Three").getByText("Trying again soon").waitFor({ timeout: 10_000 });
    await server.start();
    // `and` asks both things of one element: the row of this book, and in the finished state.
    // Another book's finished row does not satisfy it.
    await panelItem(page, "Slow Three")
      .and(page.locator('[data-state="finished"]'))
      .waitFor({ timeout: 30_000 });
    const three = path.join(host.filesDir, "Slow Three.epub");
    expect(fs.readFileSync(three).equals(server.files.get("Slow Three")!.body)).toBe(true);
    // Equal bytes alone would also result from a download begun again from zero. A 206 answer to
    // an open-ended range, `bytes=N-`, shows that the rest was asked for from an offset.
    const resumed = server.requests.filter((r) => r.path === "/f/Slow Three" && r.status === 206);
    expect(resumed.length).toBeGreaterThan(0);
    expect(resumed[0]!.range).toMatch(/^bytes=\d+-$/);
    await page.screenshot({ path: SHOTS + "/panel_finished.png" });
    await closePanel(page);

    // a restart of the app in the middle of a transfer: it comes back and goes on from its side file
    await page.goBack();
    await page.getByText("Feedbooks", { exact: true }).click();
    await downloadInBackground(page, "Slow Four");
    await waitFor(() => (server.sent.get("/f/Slow Four") ?? 0) > 150_000, 20_000);
    await host.close();
    // The parentheses are required, since a statement starting with `{` would be read as a block.
    // Locators made from the old page, such as `button`, are of no use after this.
    ({ host, page } = await start(root));
    await openPanel(page);
    // Nothing is clicked to start this book again, so its row and its finish come from what the
    // app kept in `root`.
    await panelItem(page, "Slow Four")
      .and(page.locator('[data-state="finished"]'))
      .waitFor({ timeout: 30_000 });
    const four = path.join(host.filesDir, "Slow Four.epub");
    expect(fs.readFileSync(four).equals(server.files.get("Slow Four")!.body)).toBe(true);
    const asked = server.requests.filter((r) => r.path === "/f/Slow Four");
    // The last request is the one that completed the book. If-Range makes the server send the rest
    // only while its entity tag still matches, and the whole file otherwise, so parts of two
    // versions are not joined. The inner quotes belong to the tag.
    expect(asked.at(-1)).toMatchObject({ status: 206, ifRange: '"v1-600000"' });
    // Slow One finished too; the cancelled one left nothing
    await waitFor(() => fs.existsSync(path.join(host.filesDir, "Slow One.epub")), 30_000);
    // Testing the start of the name catches a partial file with another ending as well as the
    // finished book.
    expect(fs.readdirSync(host.filesDir).filter((f) => f.startsWith("Slow Two"))).toEqual([]);
  }, 120_000);
});

describe("many at once, found again, deleted everywhere, read with the chosen program", () => {
  it("downloads all on a page, marks them, deletes one from every list, and reads with the chosen reader", async () => {
    const root = app.tempDir("orvel-dl-");
    const { page } = await start(root);
    await page.getByText("OPDS Home", { exact: true }).click();
    await page.getByText("Quick A", { exact: true }).waitFor();
    await page.getByTestId("download-all").click();
    const ask = page.getByRole("dialog");
    await ask.getByText("Download 3 books?").waitFor();
    await ask.getByText("Total size: 60.0 KB").waitFor();
    await page.screenshot({ path: SHOTS + "/download_all_ask.png" });
    await ask.getByRole("button", { name: "OK" }).click();
    await page.getByTestId("downloads-panel").waitFor();
    // Waiting in list order is fine whichever book ends first, as a finished row stays in the
    // panel.
    for (const n of ["Quick A", "Quick B", "Quick C"])
      await panelItem(page, n).and(page.locator('[data-state="finished"]')).waitFor({ timeout: 20_000 });
    // the panel at the sizes people use, light and dark
    for (const [w, h, scheme] of [
      [412, 915, "dark"],
      [1280, 800, "light"],
      [1920, 1080, "dark"],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SHOTS}/panel_${w}x${h}_${scheme}.png` });
    }
    // The loop ends wide and dark; the rest of the test goes on in a narrow, light window.
    await page.setViewportSize({ width: 420, height: 860 });
    await page.emulateMedia({ colorScheme: "light" });
    await closePanel(page);

    // every row of the page shows the mark; the details say "Downloaded" with Open
    await waitFor(async () => (await page.locator('[data-testid="downloaded-mark"]:visible').count()) === 3);
    await page.screenshot({ path: SHOTS + "/rows_marked.png" });
    await page.getByText("Quick B", { exact: true }).click();
    // A locator is looked up anew at each use, so this one also serves for the details of Quick C
    // and Quick A below.
    const details = page.getByTestId("item-details");
    await details.getByTestId("details-downloaded").waitFor();
    await page.waitForTimeout(500); // let the screen finish sliding in for the picture
    await page.screenshot({ path: SHOTS + "/details_downloaded.png" });
    // downloading again asks first
    await details.getByRole("button", { name: "Download again" }).click();
    await page.getByRole("dialog").getByText("“Quick B” is downloaded already. Download it again?").waitFor();
    // Cancel keeps the file, which the delete step needs.
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();

    // delete: the details, the catalog's rows and the downloaded-books list all show it at once
    await details.locator('[data-action="delete"]').click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await details.getByTestId("details-downloaded").waitFor({ state: "detached" });
    await details.getByRole("button", { name: "Back" }).first().click();
    await waitFor(async () => (await page.locator('[data-testid="downloaded-mark"]:visible').count()) === 2);
    await page.goBack();
    await page.getByText("Downloaded books", { exact: true }).click();
    // the top screen's list (the screens below stay in the page)
    const local = () => page.getByTestId("catalog-entries").last();
    // `count()` does not wait, so Quick A must be seen first; on a list still loading, a count of
    // 0 for Quick B would prove nothing.
    await local().getByText("Quick A", { exact: true }).waitFor();
    expect(await local().getByText("Quick B", { exact: true }).count()).toBe(0);

    // the downloaded-books list under an open details screen drops a book deleted there
    await local().getByText("Quick C", { exact: true }).click();
    await details.locator('[data-action="delete"]').click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await details.getByRole("button", { name: "Back" }).first().click();
    await local().getByText("Quick C", { exact: true }).waitFor({ state: "detached" });

    // the reader chosen in Settings is the one Read uses
    const r = reader(root);
    await page.goBack();
    await page.getByRole("button", { name: "Show menu" }).first().click();
    await page.getByRole("menuitem", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByLabel("Program", { exact: true }).first().check();
    await settings.getByTestId("reader-command").fill(r.command);
    await page.screenshot({ path: SHOTS + "/settings_reader.png" });
    await settings.getByRole("button", { name: "OK" }).click();
    await settings.waitFor({ state: "detached" });
    await page.getByText("Downloaded books", { exact: true }).click();
    await local().getByText("Quick A", { exact: true }).click();
    // For a book already fetched, this button hands the file to the reader instead of starting a
    // transfer, which the log then shows.
    await details.locator('[data-action="download"]').click();
    await waitFor(() => fs.existsSync(r.log));
    expect(fs.readFileSync(r.log, "utf8")).toMatch(/Quick A\.epub$/);
  }, 90_000);
});
