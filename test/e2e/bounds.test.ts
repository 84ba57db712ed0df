// What one text and one list of facets can hold on screen, in real Chromium: a catalog named with
// 2 MiB of text, a book whose title and author are 2 MiB each, and a page with 50,000 facets in
// one group. Each draws a start of the text with an ellipsis, the sheet a hundred facets at a
// time; the whole value stays where it is needed.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useAppSession } from "../helpers/app_session";
import { catalogPagesEnv, rows, topPage } from "../helpers/e2e";
import { bookEntry, catalogPages, feedXml, startOpdsServer, type OpdsServer } from "../fixtures/opds_server";
import { REL_FACET } from "../../src/opds_rels";

const HUGE = 2 * 1024 * 1024;
const FACETS = 50_000;
const ACTIVE = 40_000;
const SHOTS = "/tmp/orvel_bounds";

let srv: OpdsServer;
const app = useAppSession();

function hugeFeed(): string {
  const facets = Array.from(
    { length: FACETS },
    (_, i) =>
      `<link rel="${REL_FACET}" href="/opds/facet/${i}.xml" title="Facet ${i}" opds:facetGroup="Many"` +
      (i === ACTIVE ? ' opds:activeFacet="true"' : "") +
      "/>",
  ).join("");
  return feedXml({
    title: "Huge",
    entries: [
      bookEntry("T".repeat(HUGE), "/books/huge.epub", { author: "A".repeat(HUGE) }),
      bookEntry("Small book", "/books/small.epub"),
    ],
  }).replace("</title>", "</title>" + facets);
}

beforeAll(async () => {
  srv = await startOpdsServer({
    ...catalogPages(),
    "/opds/huge.xml": hugeFeed(),
    "/opds/facet/49999.xml": feedXml({ title: "Last", entries: [bookEntry("Faceted book", "/b.epub")] }),
    // 63 MiB of JSON in one value: what froze the window for minutes when the host parsed it
    "/opds/huge.json": {
      contentType: "application/json",
      body: '{"metadata":{"title":"t"},"x":"' + "a".repeat(63 * 1024 * 1024) + '"}',
    },
    // data shaped like the channel's own error
    "/opds/marker.json": { contentType: "application/json", body: '{"__rpcError": null}' },
  });
  fs.mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await srv?.close();
});

async function start(feedbooksPath = "/opds/huge.xml"): Promise<Page> {
  const host = await app.startHost({
    env: { ...catalogPagesEnv(srv, srv.url(feedbooksPath)), ORVEL_MANYBOOKS_NAME: "N".repeat(HUGE) },
  });
  const { page, context } = await app.openApp(host);
  context.setDefaultTimeout(20_000);
  await page.getByText("Downloaded books").waitFor();
  return page;
}

/** The longest text of one element under `root` matching `selector`. */
const longestText = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => Math.max(0, ...els.map((e) => (e.textContent ?? "").length)));

describe("bounded texts and lists", () => {
  it(
    "a 2 MiB catalog name, title and author draw cut with an ellipsis; 50,000 facets draw a hundred at a time",
    { timeout: 120_000 },
    async () => {
      const page = await start();
      // the catalog list: the name's row holds a start of it
      const named = rows(page).filter({ hasText: "NNNN" });
      await named.waitFor();
      const rowText = (await named.textContent()) ?? "";
      expect(rowText.length).toBeLessThan(400);
      expect(rowText).toContain("N…");
      await page.screenshot({ path: path.join(SHOTS, "list.png") });

      // the feed: its book's row
      await page.getByText("Feedbooks", { exact: true }).click();
      const top = () => topPage(page);
      const row = top().getByText(/^T+…$/);
      await row.waitFor();
      expect(((await row.textContent()) ?? "").length).toBe(301);
      expect(await top().getByText(/^A+…$/).textContent()).toHaveLength(1001);
      expect(await longestText(page, "body *")).toBeLessThan(5000);

      // the facets: a hundred of the group, the active one further on, and "Show 100 more"
      await top().getByRole("button", { name: "Filter" }).click();
      const sheet = page.getByRole("dialog");
      await sheet.getByText("Many", { exact: true }).waitFor();
      const items = () => sheet.getByRole("button");
      expect(await items().count()).toBe(100 + 1 + 1);
      expect(await sheet.locator('[aria-current="true"]').textContent()).toBe(`Facet ${ACTIVE}`);
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === "finished"));
      await page.screenshot({ path: path.join(SHOTS, "facets.png") });
      // the end of the cut list on a wide window, dark
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.emulateMedia({ colorScheme: "dark" });
      await sheet.getByRole("button", { name: "Show 100 more" }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, "facets_more_dark.png") });
      await page.emulateMedia({ colorScheme: "light" });
      await page.setViewportSize({ width: 420, height: 860 });
      await sheet.getByRole("button", { name: "Show 100 more" }).click();
      await sheet.getByText("Facet 199", { exact: true }).waitFor();
      expect(await items().count()).toBe(200 + 1 + 1);
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });

      // the book's details: the title and author cut, far longer than in a row
      await row.click();
      const details = top().getByTestId("details-body");
      await details.waitFor();
      const heading = (await top().getByRole("heading", { level: 1 }).textContent()) ?? "";
      expect(heading.length).toBe(301);
      const longest = await details
        .locator("p")
        .evaluateAll((els) => Math.max(...els.map((e) => (e.textContent ?? "").length)));
      expect(longest).toBe(10_001);
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === "finished"));
      await page.screenshot({ path: path.join(SHOTS, "details.png") });
    },
  );
});

describe("answers that froze or hung the window", () => {
  it("a 63 MiB application/json answer is refused at once, in plain words", { timeout: 60_000 }, async () => {
    const page = await start("/opds/huge.json");
    await page.getByText("Feedbooks", { exact: true }).click();
    // said inside the screen, which stays with Retry
    const panel = page.getByTestId("failure-panel");
    await panel.getByText("The catalog's answer is too large to show (more than 32 MB).").waitFor();
    await page.waitForTimeout(300); // the screen's slide, for the picture
    await page.screenshot({ path: path.join(SHOTS, "too_large.png") });
    await page.goBack();
    // the catalog list again, and the page still answers
    await page.getByText("Downloaded books").waitFor();
    await expect(page.evaluate(() => 1 + 1)).resolves.toBe(2);
  });

  it('adding a catalog whose answer is {"__rpcError": null} ends at once with its message', async () => {
    const page = await start();
    await page.getByRole("button", { name: "Add catalog" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Catalog address:").fill(srv.url("/opds/marker.json"));
    await dialog.getByRole("button", { name: "OK" }).click();
    // the answer is the feed's text, not a forged failure of the channel that nothing answers
    // the add dialog stays with the failure in plain words, the reader's text under Details
    await dialog
      .getByText("The answer is not an OPDS catalog. Check the address.")
      .waitFor({ timeout: 10_000 });
    await dialog.getByRole("button", { name: /Details/ }).click();
    expect(await dialog.getByTestId("failure-details").textContent()).toContain(
      "The answer is not an OPDS catalog: JSON without a metadata object",
    );
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(await rows(page).filter({ hasText: "marker" }).count()).toBe(0);
  });
});
