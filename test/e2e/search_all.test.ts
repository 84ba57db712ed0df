// Searching every catalog from the catalog list in real Chromium, through the real page and host:
// the wide bar's field and the narrow bar's button, the sections filled from each catalog, More
// results and a result's details, against fixture catalogs on loopback.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { AppHost } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { siteCatalogsEnv, topPage } from "../helpers/e2e";
import { seriousViolations } from "../helpers/desktop";
import { bookEntry, feedXml, startOpdsServer, type OpdsServer } from "../fixtures/opds_server";
import { json, OPDS2 } from "../fixtures/opds2_feeds";

const OSD = "application/opensearchdescription+xml";
/**
 * Letters outside ASCII, spaces, & and # all need encoding in an address. Put in raw, the & would
 * end the parameter and the # would begin the fragment, leaving q as "Żółw ".
 */
const WORDS = "Żółw & C#";

/**
 * One server, host and browser context serve both tests, so the second one starts from the state
 * the first leaves behind.
 */
let srv: OpdsServer;
let host: AppHost;
let context: BrowserContext;
const app = useAppSession();

// Sets up one catalog for each outcome: Atom with twelve hits, JSON with none, and one whose own
// page fails. expectSections counts on them appearing in this order. The pages are set before the
// host starts, so it never asks for one too early.
beforeAll(async () => {
  srv = await startOpdsServer();
  const p = srv.pages;
  p.set(
    "/feedbooks.atom",
    feedXml({ title: "Atom shop", links: [{ rel: "search", type: OSD, href: "/osd.xml" }], entries: [] }),
  );
  p.set("/favicon.png", { status: 404, contentType: "text/plain", body: "" });
  // The HTML template stands first on purpose: the search has to choose by type, since taking the
  // first Url would lead to /web, for which no page is set.
  p.set("/osd.xml", {
    contentType: OSD,
    body:
      '<?xml version="1.0"?><OpenSearchDescription><Url type="text/html" template="/web?q={searchTerms}"/>' +
      '<Url type="application/atom+xml" template="/find?q={searchTerms}"/></OpenSearchDescription>',
  });
  // Twelve hits are two more than a section shows, which gives More results something to add. The
  // next link only has to make the paging row appear; it is not followed.
  p.set(
    "/find",
    feedXml({
      title: "Found",
      links: [{ rel: "next", href: "/find2" }],
      entries: Array.from({ length: 12 }, (_, i) => bookEntry(`Atom hit ${i + 1}`, `/b/${i}.epub`)),
    }),
  );
  // A URI template instead of a description document: {?query} expands to ?query= and the encoded
  // words, so the parameter has another name than in the Atom catalog.
  p.set(
    "/manybooks.xml",
    json({
      metadata: { title: "JSON shop" },
      links: [{ rel: "search", href: "/o2/search{?query}", type: OPDS2, templated: true }],
      publications: [],
    }),
  );
  p.set("/o2/search", json({ metadata: { title: "Found" }, publications: [], links: [] }));
  // The catalog's own page fails, so the search breaks off before any search link can be found.
  p.set("/home.xml", { status: 503, contentType: "text/plain", body: "down for maintenance" });
  host = await app.startHost({ env: siteCatalogsEnv(srv.base) });
  context = (await app.openApp(host)).context;
});
afterAll(async () => {
  // The server is undefined if the setup failed before it started, hence the optional call.
  await srv?.close();
});

/**
 * Call it with the results screen on top. It leaves the Details of the third section open.
 */
async function expectSections(page: Page): Promise<void> {
  const sections = page.getByTestId("search-section");
  // No busy section is also true before any section exists, so the count of three has to be
  // checked as well.
  await expect.poll(() => page.locator('[data-testid="search-section"][aria-busy="true"]').count()).toBe(0);
  await expect.poll(() => sections.count()).toBe(3);
  const atom = sections.nth(0);
  // Ten of the twelve hits: a section shows only the first ones. The anchors make the pattern
  // match whole titles, so each hit counts once.
  await expect.poll(() => atom.getByText(/^Atom hit \d+$/).count()).toBe(10);
  await expect.poll(() => sections.nth(1).innerText()).toContain("Nothing found in this catalog");
  await expect.poll(() => sections.nth(2).innerText()).toContain("status 503");
  // the technical text only under Details
  expect(await sections.nth(2).getByTestId("search-section-text").innerText()).not.toMatch(/HttpError/);
  await sections
    .nth(2)
    .getByRole("button", { name: /Details/ })
    .click();
  await expect.poll(() => sections.nth(2).getByTestId("failure-details").innerText()).toContain("503");
}

describe("searching every catalog in Chromium", () => {
  it("sends the words from the wide bar's field to every catalog and shows each catalog's results", async () => {
    // The page that openApp opened in beforeAll; both tests go on with this same one.
    const page = context.pages()[0]!;
    page.setDefaultTimeout(10_000);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByText("Downloaded books").waitFor();
    const field = page.getByRole("textbox", { name: "Search all catalogs" });
    await field.fill(WORDS);
    await page.screenshot({ path: "/tmp/orvel_search_all_field.png" });
    await field.press("Enter");
    await topPage(page)
      .getByRole("heading", { name: `Results for "${WORDS}"` })
      .waitFor();
    await expectSections(page);
    // The question mark keeps /find2 out. The recorded path includes the query string, which the
    // next line takes apart.
    const sent = srv.requests.find((r) => r.path.startsWith("/find?"))!.path;
    // Parsing decodes the value, so a space may have travelled as %20 or as a plus sign; only the
    // words that arrive count.
    expect(new URL(sent, srv.base).searchParams.get("q")).toBe(WORDS);
    const o2 = srv.requests.find((r) => r.path.startsWith("/o2/search"))!.path;
    expect(new URL(o2, srv.base).searchParams.get("query")).toBe(WORDS);
    await page.screenshot({ path: "/tmp/orvel_search_all_wide.png" });
    // Colours differ between the schemes, so contrast has to hold in each. The loop ends in light,
    // which is why dark is set once more for the picture and light again afterwards.
    for (const colorScheme of ["dark", "light"] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await seriousViolations(page)).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: "/tmp/orvel_search_all_dark.png" });
    await page.emulateMedia({ colorScheme: "light" });

    // More results: the catalog's own results screen, with its paging
    await topPage(page).getByRole("button", { name: "More results" }).click();
    // wide lists show covers, so the last rows are built once the list is scrolled to them
    await topPage(page).getByText("Atom hit 1", { exact: true }).waitFor();
    await topPage(page)
      .getByTestId("catalog-entries")
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Hit 12 lies beyond the ten of the section, so seeing it proves that this is the catalog's
    // full result page.
    await topPage(page).getByText("Atom hit 12").waitFor();
    await topPage(page).getByText("Next page").waitFor();
    await page.goBack();
    await topPage(page)
      .getByRole("heading", { name: `Results for "${WORDS}"` })
      .waitFor();

    // a result opens its details
    await topPage(page).getByText("Atom hit 3", { exact: true }).click();
    // The title may stand in more than one place on the details, and waitFor accepts only a single
    // match, hence first().
    await topPage(page).getByText("Atom hit 3").first().waitFor();
    await page.goBack();
    await topPage(page)
      .getByRole("heading", { name: `Results for "${WORDS}"` })
      .waitFor();
    await page.goBack();
    await topPage(page).getByTestId("catalog-list").waitFor();
    // the field keeps the words
    await expect.poll(() => field.inputValue()).toBe(WORDS);
  });

  // Needs the test before it: the words offered in the dialog are the ones that test searched for.
  it("asks for the words in a dialog on a narrow window, offering the last ones", async () => {
    const page = context.pages()[0]!;
    // The same page is narrowed without a reload, so the layout has to switch from the field to
    // the button by itself.
    await page.setViewportSize({ width: 412, height: 915 });
    await topPage(page).getByTestId("search-all-button").click();
    const dialog = page.getByRole("dialog");
    const input = dialog.getByRole("textbox");
    await expect.poll(() => input.inputValue()).toBe(WORDS);
    await input.press("Enter");
    await topPage(page)
      .getByRole("heading", { name: `Results for "${WORDS}"` })
      .waitFor();
    await expectSections(page);
    await page.screenshot({ path: "/tmp/orvel_search_all_narrow.png" });
  });
});
