// An OPDS 2.0 catalog in real Chromium through the real page and host: two levels of navigation
// with groups, a facet, a templated search, a book's details and its download, and a login
// dressed by the catalog's Authentication Document.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { waitFor, type AppHost } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { topPage } from "../helpers/e2e";
import { startOpdsServer, type OpdsServer } from "../fixtures/opds_server";
import { BOOK_BODY, OPDS2_LOGIN, opds2Pages, searchResults } from "../fixtures/opds2_feeds";

const GROUPS_SHOT = "/tmp/orvel_opds2_groups.png";
const FACETS_SHOT = "/tmp/orvel_opds2_facets.png";
const LOGIN_SHOT = "/tmp/orvel_opds2_login.png";

/**
 * One catalog server serves both tests, while `host` and `context` are replaced by each call of
 * start().
 */
let srv: OpdsServer;
let host: AppHost | null = null;
let context: BrowserContext | null = null;

const app = useAppSession();

beforeAll(async () => {
  // The search page is stored under its encoded query. The search step finds it just when the
  // template turns the space of "sea story" into %20; a plus sign would ask for another address.
  srv = await startOpdsServer({ ...opds2Pages(), "/opds2/search?query=sea%20story": searchResults() });
});
afterAll(async () => {
  // The optional call covers a server that failed to start, so the cleanup does not add a second
  // error.
  await srv?.close();
});

/**
 * Starts a new host and browser context for the calling test, with the app's catalog addresses
 * pointed at the local server, and returns once the start list is visible. Nothing carries over
 * from the test before, such as a login.
 */
async function start(): Promise<Page> {
  host = await app.startHost({
    env: {
      ORVEL_KEY_STORE: "file",
      ORVEL_FEEDBOOKS_URL: srv.url("/opds2/root.json"),
      ORVEL_FEEDBOOKS_ICON_URL: srv.url("/icon.png"),
      ORVEL_MANYBOOKS_URL: srv.url("/opds2/new.json"),
      ORVEL_OPDS_HOME_URL: srv.url("/opds2/groups.json"),
    },
  });
  const opened = await app.openApp(host);
  context = opened.context;
  context.setDefaultTimeout(10_000);
  await opened.page.getByText("Downloaded books").waitFor();
  return opened.page;
}

/**
 * Resolves when no animation in the document is still running, at once if there are none. A
 * picture taken earlier could catch a page halfway through its slide.
 */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState === "finished"));
/**
 * Scoped to the page in front, because pages left behind stay in the document with headings of
 * their own.
 */
const heading = (page: Page) => topPage(page).getByRole("heading", { level: 1 });

describe("an OPDS 2 catalog in Chromium", () => {
  it("browses two levels with groups, uses a facet, searches, opens a book and downloads it", async () => {
    const page = await start();
    await page.getByText("Feedbooks", { exact: true }).click();
    const top = () => topPage(page);
    // Waiting for a row of the feed comes first, since textContent reads the heading once and does
    // not retry until the text fits.
    await top().getByText("Members only", { exact: true }).waitFor();
    await expect(heading(page).textContent()).resolves.toBe("Feedbooks");

    // level one: a grouped page
    await top().getByText("Groups", { exact: true }).click();
    // Two headers match, and Playwright refuses to wait on a locator with several matches, hence
    // first().
    await top().getByTestId("group-header").first().waitFor();
    expect(await top().getByTestId("group-header").allTextContents()).toEqual([
      "Featured",
      "Browse by subject",
    ]);
    await top().getByText("Featured One", { exact: true }).waitFor();
    await settled(page);
    await page.screenshot({ path: GROUPS_SHOT });

    // level two: the group's "more" row opens its page under the group's title
    await top().getByText("More…", { exact: true }).click();
    await top().getByText("Featured Three", { exact: true }).waitFor();
    await expect(heading(page).textContent()).resolves.toBe("Featured");
    // Two steps back: from Featured to the grouped page, then to the root, where "New books" is
    // listed.
    await page.goBack();
    await page.goBack();
    await top().getByText("New books", { exact: true }).click();
    await top().getByText("Star Sailor", { exact: true }).waitFor();
    await expect(top().getByText("Ann Writer").textContent()).resolves.toBe("Ann Writer");
    // The same feed holds an entry that cannot be read. It gets an error row of its own and does
    // not take the good books off the page.
    await top().getByTestId("entry-error").waitFor();

    // a facet: the sheet, the active one marked, counts; the choice replaces the page
    await top().getByRole("button", { name: "Filter" }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("heading", { name: "Filter" }).waitFor();
    await sheet.getByText("Language", { exact: true }).waitFor();
    // textContent joins the label and the count without a space: "English" and 3 give "English3".
    expect(await sheet.locator('[aria-current="true"]').textContent()).toBe("English3");
    await page.waitForTimeout(300); // let the sheet finish fading in for the picture
    await page.screenshot({ path: FACETS_SHOT });
    await sheet.getByText("French", { exact: true }).click();
    await top().getByText("La Mer", { exact: true }).waitFor();
    // the page left by the facet is the previous page
    await top().getByText("Previous page", { exact: true }).click();
    await top().getByText("Star Sailor", { exact: true }).waitFor();
    // One step is enough to reach the root, because the facet's choice replaced the list in the
    // history and did not add to it.
    await page.goBack();

    // search through the root's template
    await top().getByText("Members only", { exact: true }).waitFor();
    await top().getByRole("button", { name: "Search" }).click();
    const field = page.getByRole("dialog").getByRole("textbox");
    await field.fill("sea story");
    await field.press("Enter");
    await top().getByText("Sea Story", { exact: true }).waitFor();
    await expect(heading(page).textContent()).resolves.toBe("Search results");
    // The server's own log confirms the address that was asked for, which the result on screen
    // alone would not show.
    expect(srv.requests.some((r) => r.path === "/opds2/search?query=sea%20story")).toBe(true);

    // the book's details and its download
    await top().getByText("Sea Story", { exact: true }).click();
    const details = page.getByTestId("item-details");
    await details.getByText("Sam Finder").waitFor();
    await details.locator('[data-action="download"]').click();
    const dialog = page.getByTestId("download-dialog");
    // Longer than the context's 10 seconds, as the download has to finish before this text
    // appears.
    await dialog.getByText("Downloaded:", { exact: true }).waitFor({ timeout: 20_000 });
    // The file is named after the book's title with the format's extension. The dialog's path and
    // the bytes on disk are then both compared, so a right name on wrong content fails.
    const saved = path.join(host!.filesDir, "Sea Story.epub");
    expect(await dialog.getByTestId("download-path").textContent()).toBe(saved);
    expect(fs.readFileSync(saved, "utf8")).toBe(BOOK_BODY);
  });

  it("logs in through the catalog's Authentication Document", async () => {
    const page = await start();
    await page.getByText("Feedbooks", { exact: true }).click();
    await topPage(page).getByText("Members only", { exact: true }).click();
    const login = page.getByRole("dialog");
    // the app's own title and words name the server; the document's texts are shown as the catalog's
    await login.getByRole("heading", { name: "Login" }).waitFor();
    const server = new URL(srv.base).host;
    expect(await login.getByTestId("login-about").innerText()).toContain(
      `The server ${server} asks for a user name and password.`,
    );
    // The curly quotes are part of the expected text: they set the catalog's words apart from the
    // app's. `\s*` allows a line break between the two.
    expect(await login.getByTestId("login-document").innerText()).toMatch(
      /What the catalog writes:\s*“City Library”/,
    );
    // The label joins the app's own wording with the name the document gives the field, so this
    // also checks that "Library card" arrived.
    await login.getByLabel("User name (“Library card”)", { exact: true }).fill(OPDS2_LOGIN.user);
    await login.getByLabel("Password (“PIN”)", { exact: true }).fill(OPDS2_LOGIN.password);
    const logo = login.getByTestId("login-logo").locator("img");
    // `complete` is true for an image that failed to load as well; a natural width above zero
    // shows that the logo was decoded.
    await waitFor(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0));
    await page.waitForTimeout(300);
    await page.screenshot({ path: LOGIN_SHOT });
    await login.getByRole("button", { name: "OK" }).click();
    // The dialog must be gone before the members' page is looked for, which shows that the login
    // was accepted.
    await login.waitFor({ state: "detached" });
    await topPage(page).getByText("Members Book", { exact: true }).waitFor();
    const basic = "Basic " + Buffer.from(`${OPDS2_LOGIN.user}:${OPDS2_LOGIN.password}`).toString("base64");
    // The last request for this path is the one made after the login. Earlier ones may have gone
    // out without credentials, so looking at the first could fail.
    expect(
      srv.requests.filter((r) => r.path === "/opds2/locked/root.json").at(-1)!.headers.authorization,
    ).toBe(basic);
  });
});
