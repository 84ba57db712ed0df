// Adding a catalog and searching it in real Chromium, through the real page and host, against a
// fixture catalog with an OpenSearch description on loopback.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Locator } from "playwright-core";
import { waitFor, type AppHost } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { siteCatalogsEnv } from "../helpers/e2e";
import { bookEntry, entryXml, startOpdsServer, type OpdsServer } from "../fixtures/opds_server";

const SCREENSHOT_ADDED = "/tmp/orvel_add_catalog.png";
const SCREENSHOT_FOUND = "/tmp/orvel_add_search.png";
const SCREENSHOT_DIALOG = "/tmp/orvel_search_dialog.png";
const SCREENSHOT_NOTHING = "/tmp/orvel_search_nothing.png";

/**
 * Filled in by beforeAll and shared by the whole test; the server's request log also builds up
 * here, so the later checks count requests from the earlier steps too.
 */
let srv: OpdsServer;
let host: AppHost;
let context: BrowserContext;

/**
 * The icon address is absolute but the search link is relative, so the app has to resolve
 * "/shop/osd.xml" against the feed's own address before it can fetch the description.
 */
function shopFeed(base: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<feed xmlns="http://www.w3.org/2005/Atom">' +
    "<id>urn:shop</id><title>Loopback Shop</title>" +
    `<icon>${base}/shop/icon.svg</icon>` +
    '<link rel="search" type="application/opensearchdescription+xml" href="/shop/osd.xml"/>' +
    entryXml(bookEntry("Shop book", "/books/shop.epub")) +
    entryXml(bookEntry("Second shop book", "/books/shop2.epub")) +
    "</feed>"
  );
}

/**
 * The title becomes the prefix of both entries: found("Fox") gives "Fox one" and "Fox two", so the
 * text on screen tells which query was answered.
 */
const found = (title: string) =>
  '<?xml version="1.0" encoding="UTF-8"?>\n<feed xmlns="http://www.w3.org/2005/Atom"><title>Found</title>' +
  entryXml(bookEntry(title + " one", "/books/1.epub")) +
  entryXml(bookEntry(title + " two", "/books/2.epub")) +
  "</feed>";

const app = useAppSession();

beforeAll(async () => {
  // The server comes first because its base address goes into the feed, the search template and
  // the host's environment.
  srv = await startOpdsServer();
  const b = srv.base;
  srv.pages.set("/shop/root.xml", shopFeed(b));
  srv.pages.set("/shop/icon.svg", {
    contentType: "image/svg+xml",
    body: '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><rect width="24" height="24" fill="#3f51b5"/></svg>',
  });
  srv.pages.set(
    "/shop/osd.xml",
    '<?xml version="1.0"?><OpenSearchDescription>' +
      `<Url type="application/atom+xml" template="${b}/shop/search?q={searchTerms}"/></OpenSearchDescription>`,
  );
  // The key holds the query in its encoded form: the words "red fox" must arrive as red%20fox to
  // get this feed.
  srv.pages.set("/shop/search?q=red%20fox", found("Fox"));
  srv.pages.set("/shop/search?q=owl", found("Owl"));
  // any other words: "no books found" as a well-known content server answers it
  srv.pages.set("/shop/search", { status: 404, contentType: "text/plain", body: "No books found" });
  host = await app.startHost({ env: siteCatalogsEnv(b) });
  context = (await app.openApp(host)).context;
});
// If the server failed to start, srv is still unset, and the optional call keeps this hook from
// adding a second error.
afterAll(async () => {
  await srv?.close();
});

/**
 * A browser also reports complete for an image that failed to load, so the natural width must be
 * above zero as well.
 */
const loaded = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);

describe("adding and searching a catalog in Chromium", () => {
  // One long walk in which each step starts from the screen the previous one left, so the order of
  // the steps matters.
  it("adds the catalog before Downloaded books with the feed's title and icon, then searches it", async () => {
    const page = context.pages()[0]!;
    page.setDefaultTimeout(8000);
    const rows = page.locator("[data-feed-id]");
    await page.getByText("Downloaded books").waitFor();

    await page.getByRole("button", { name: "Add catalog" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Catalog address:").fill(srv.url("/shop/root.xml"));
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });

    // The row may appear a little after the dialog has gone, hence the poll. Five rows put the new
    // catalog at index 3 and Downloaded books last, at index 4.
    await expect.poll(() => rows.count()).toBe(5);
    const shop = rows.nth(3);
    // Only the address was typed, so the first line, the title, can only have come from the
    // fetched feed.
    expect((await shop.innerText()).split("\n")).toEqual(["Loopback Shop", srv.url("/shop/root.xml")]);
    expect(await rows.nth(4).innerText()).toContain("Downloaded books");
    await waitFor(() => loaded(shop.locator("img")));
    expect(await page.getByText("Loading").count()).toBe(0);
    await page.screenshot({ path: SCREENSHOT_ADDED });

    await shop.click();
    // Without exact, Playwright matches names by substring, and any button whose name merely
    // contains "search" would match too.
    const search = page.getByRole("button", { name: "Search", exact: true });
    await search.waitFor();
    await search.click();
    const searchDialog = page.getByRole("dialog");
    expect(await searchDialog.getByRole("heading").textContent()).toBe("Search");
    const field = searchDialog.getByRole("textbox");
    expect(await field.getAttribute("placeholder")).toBe("(enter the words to search for)");
    // The outer spaces are deliberate: the request must carry red%20fox, and the next dialog must
    // offer "red fox", both trimmed.
    await field.fill(" red fox ");
    await page.screenshot({ path: SCREENSHOT_DIALOG });
    await field.press("Enter");
    await page.getByText("Fox one").waitFor();
    await expect.poll(() => page.getByRole("heading", { name: "Search results" }).count()).toBe(1);
    // the results page has fully come in over the catalog
    await page.getByText("Shop book", { exact: true }).waitFor({ state: "hidden" });
    await page.screenshot({ path: SCREENSHOT_FOUND });
    // The list must hold a single entry, so a repeated search request fails here as well as a
    // wrongly encoded one.
    expect(srv.requests.filter((r) => r.path.startsWith("/shop/search")).map((r) => r.path)).toEqual([
      "/shop/search?q=red%20fox",
    ]);

    // back on the catalog, a second search offers the last words and skips the description
    await page.keyboard.press("Escape");
    // Exact matters here, as a loose match ignores case and would also find "Second shop book".
    await page.getByText("Shop book", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Search", exact: true }).click();
    const again = page.getByRole("dialog").getByRole("textbox");
    expect(await again.inputValue()).toBe("red fox");
    await again.fill("owl");
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await page.getByText("Owl one").waitFor();
    // Two searches have run by now but the description was fetched once, so the second search
    // reused what the first had learned.
    expect(srv.requests.filter((r) => r.path === "/shop/osd.xml")).toHaveLength(1);

    // words the server finds nothing for: a plain message, then the catalog again
    await page.keyboard.press("Escape");
    await page.getByText("Shop book", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Search", exact: true }).click();
    // The ampersand tests the encoding: sent raw, it would end the q parameter after "Tom ".
    await page.getByRole("dialog").getByRole("textbox").fill("Tom & Jerry");
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    const message = page.getByRole("dialog");
    await message.getByText("Nothing found").waitFor();
    expect(await message.innerText()).not.toContain("Http status error");
    await page.screenshot({ path: SCREENSHOT_NOTHING });
    await message.getByRole("button", { name: "OK" }).click();
    await page.getByText("Shop book", { exact: true }).waitFor();
    // The search is still the last request after the message is closed, so returning to the
    // catalog fetched nothing again. The words went out whole, with %20 for each space and %26 for
    // the ampersand.
    expect(srv.requests.at(-1)!.path).toBe("/shop/search?q=Tom%20%26%20Jerry");
  });
});
