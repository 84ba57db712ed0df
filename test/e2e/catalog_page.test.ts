// The catalog screen in real Chromium: a catalog served by the fixture OPDS server opened from the
// home screen, a sub-catalog, next and previous page, a long list, and the empty downloaded books.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { type AppHost } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { catalogPagesEnv, topPage } from "../helpers/e2e";
import { bookEntry, catalogPages, feedXml, startOpdsServer, type OpdsServer } from "../fixtures/opds_server";

const SCREENSHOT = "/tmp/orvel_catalog_page.png";
const PAGED_SCREENSHOT = "/tmp/orvel_catalog_page_paged.png";
/**
 * The entries are numbered from 0, so the last one is "Long book 499". The count is far above the
 * 100 rows the long-page test allows, so a screen that rendered every entry would fail it.
 */
const LONG_PAGE = 500;

/**
 * The fixture server is started once and serves all the tests here, while host and context are
 * assigned again by each start().
 */
let srv: OpdsServer;
let host: AppHost | null = null;
let context: BrowserContext | null = null;

const app = useAppSession();

beforeAll(async () => {
  // The standard pages are spread first and the long feed is added beside them; with the same path
  // in both, the later key would win.
  srv = await startOpdsServer({
    ...catalogPages(),
    "/opds/long.xml": feedXml({
      entries: Array.from({ length: LONG_PAGE }, (_, i) =>
        bookEntry(`Long book ${i}`, `/books/long${i}.epub`, { author: `Author ${i}` }),
      ),
    }),
  });
});
afterAll(async () => {
  // When the server failed to start, srv is still unset, and the optional call keeps the teardown
  // from adding a second error.
  await srv?.close();
});

/**
 * Points the home screen's Feedbooks entry at the given path of the fixture server, so a test
 * picks its catalog by argument and then opens it with the same tap.
 */
async function start(feedbooksPath = "/opds/root.xml"): Promise<Page> {
  host = await app.startHost({ env: catalogPagesEnv(srv, srv.url(feedbooksPath)) });
  const opened = await app.openApp(host);
  context = opened.context;
  // a step that cannot happen fails with its own message before the test's time runs out
  context.setDefaultTimeout(10_000);
  // The home screen is up once this row shows, so callers can tap straight away.
  await opened.page.getByText("Downloaded books").waitFor();
  return opened.page;
}

describe("catalog screen", () => {
  it("opens a catalog, a sub-catalog, pages forward and back", async () => {
    const page = await start();
    await page.getByText("Feedbooks", { exact: true }).click();
    // A function and not a stored value: the top screen changes with each step, so it is looked up
    // anew at each use.
    const top = () => topPage(page);
    await top().getByText("Root book", { exact: true }).waitFor();
    await expect(top().getByRole("heading").textContent()).resolves.toBe("Feedbooks");
    // the root feed links a search description: the search button is there
    await top().getByRole("button", { name: "Search" }).waitFor();
    // One element holds both the author and the summary, parted by an empty line; the exact
    // comparison fixes that layout.
    await expect(top().getByText("Ann Writer").textContent()).resolves.toBe("Ann Writer\n\nA voyage.");
    // after the page transition, so the picture shows this screen alone
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === "finished"));
    await page.screenshot({ path: SCREENSHOT });

    await top().getByText("Paged", { exact: true }).click();
    await top().getByText("Book 1a", { exact: true }).waitFor();
    await expect(top().getByRole("heading").textContent()).resolves.toBe("Paged");
    // count() answers at once without waiting, so these checks for absence come after the new
    // page's own row and heading have been seen.
    expect(await top().getByRole("button", { name: "Search" }).count()).toBe(0);
    expect(await top().getByText("Previous page").count()).toBe(0);

    await top().getByText("Next page", { exact: true }).click();
    await top().getByText("Book 2a", { exact: true }).waitFor();
    await top().getByText("Previous page", { exact: true }).waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === "finished"));
    await page.screenshot({ path: PAGED_SCREENSHOT });

    await top().getByText("Previous page", { exact: true }).click();
    await top().getByText("Book 1a", { exact: true }).waitFor();
    expect(await top().getByText("Previous page").count()).toBe(0);

    // paging replaced the screens: the back action returns to the root page
    await page.keyboard.press("Escape");
    // The visits were page 1, page 2 and page 1 again, yet one Escape is enough. Had each visit
    // stacked a screen, this would land on page 2 and the wait would fail.
    await top().getByText("Root book", { exact: true }).waitFor();
    await expect(top().getByRole("heading").textContent()).resolves.toBe("Feedbooks");
  });

  it("a long page keeps only the visible rows in the page while it scrolls", async () => {
    const page = await start("/opds/long.xml");
    await page.getByText("Feedbooks", { exact: true }).click();
    await topPage(page).getByText("Long book 0", { exact: true }).waitFor();
    const rows = () => topPage(page).locator("[data-testid=catalog-entries] [role=button]").count();
    expect(await rows()).toBeLessThan(100);
    const scroller = topPage(page).locator("[data-testid=catalog-entries]");
    // scrollHeight lies beyond the furthest scroll position; the browser clamps it to the bottom.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Seeing the last entry proves that the rows for the new position were drawn; without this
    // wait the second count could still measure the rows from the top.
    await topPage(page)
      .getByText(`Long book ${LONG_PAGE - 1}`, { exact: true })
      .waitFor();
    expect(await rows()).toBeLessThan(100);
  });

  it("the empty downloaded books show the error text; OK closes the screen", async () => {
    const page = await start();
    await page.getByText("Downloaded books", { exact: true }).click();
    await topPage(page).getByText("Could not find any downloaded books").waitFor();
    await topPage(page).getByRole("button", { name: "OK" }).click();
    await page.getByText("Feedbooks", { exact: true }).waitFor();
    // The heading is read once, without retrying, so the wait for the Feedbooks row has to come
    // first.
    await expect(topPage(page).getByRole("heading").textContent()).resolves.not.toBe("Downloaded books");
  });
});
