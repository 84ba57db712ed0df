// In real Chromium: a Basic catalog whose login is typed without "Remember me" asks once; its
// sub-catalog, a book's cover and the book's download then go through without asking, and
// feeds.db never holds the login.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { waitFor, type AppHost } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { rowNamed, siteCatalogsEnv, topPage } from "../helpers/e2e";
import { startAuthServer, type AuthServer } from "../fixtures/auth_server";
import { bookEntry, feedXml, navEntry } from "../fixtures/opds_server";
import { OPDS_BASE } from "../../src/opds_rels";

const SCREENSHOT = "/tmp/orvel_kept_login_details.png";
const USER = "reader";
/**
 * The colon is deliberate test data: Basic credentials travel as user:password and split at the
 * first colon, so "reader:kept:secret" must still give the user "reader" and the password
 * "kept:secret".
 */
const PASS = "kept:secret";
const ATOM = "application/atom+xml;profile=opds-catalog";
/**
 * 4096 identical bytes, not a real EPUB: the test only compares the saved file with this buffer.
 */
const BOOK = Buffer.alloc(4096, 0x42);
const COVER =
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300"><rect width="200" height="300" fill="#3f51b5"/></svg>';

/**
 * Filled in by beforeAll in this order, since the host's environment needs the server's address
 * and the browser context needs the running host.
 */
let srv: AuthServer;
let host: AppHost;
let context: BrowserContext;

const app = useAppSession();

beforeAll(async () => {
  // The links in these feeds are relative, so from /basic/root.xml they resolve to
  // /basic/shelf.xml, /basic/cover.svg and /basic/book.epub, all under the prefix that the request
  // count below filters on.
  srv = await startAuthServer({
    user: USER,
    password: PASS,
    pages: {
      "root.xml": {
        type: ATOM,
        body: feedXml({
          title: "Locked",
          entries: [navEntry("Shelf", "shelf.xml"), bookEntry("Loose book", "book.epub")],
        }),
      },
      "shelf.xml": {
        type: ATOM,
        body: feedXml({
          entries: [
            bookEntry("Covered book", "book.epub", {
              author: "Ann Writer",
              links: [{ rel: OPDS_BASE + "image", type: "image/svg+xml", href: "cover.svg" }],
            }),
            bookEntry("Plain book", "book.epub"),
          ],
        }),
      },
      "cover.svg": { type: "image/svg+xml", body: COVER },
      "book.epub": { type: "application/epub+zip", body: BOOK },
    },
  });
  host = await app.startHost({
    env: { ...siteCatalogsEnv(srv.url), ORVEL_OPDS_HOME_URL: srv.url + "/basic/root.xml" },
  });
  context = (await app.openApp(host)).context;
});
afterAll(async () => {
  // srv is still undefined if the server failed to start; the ?. keeps that first error from being
  // joined by a second one here.
  await srv?.close();
});

describe("a login typed without Remember me", () => {
  it("is asked once for the catalog, its sub-catalog, a cover and a download", async () => {
    const page = context.pages()[0]!;
    page.setDefaultTimeout(10_000);
    await rowNamed(page, "OPDS Home").click();
    const login = page.getByRole("dialog");
    await login.getByRole("heading", { name: "Login" }).waitFor();
    await login.getByLabel("User name").fill(USER);
    await login.getByLabel("Password", { exact: true }).fill(PASS);
    // nth counts from zero, so this is the second checkbox in the dialog.
    const remember = login.getByRole("checkbox").nth(1);
    // Click only when the box is ticked, because a click on an unticked box would turn remembering
    // on.
    if (await remember.isChecked()) await login.getByText("Remember me", { exact: true }).click();
    expect(await remember.isChecked()).toBe(false);
    await login.getByRole("button", { name: "OK" }).click();
    // Wait for the dialog to leave the DOM before clicking in the catalog behind it.
    await login.waitFor({ state: "detached" });

    await topPage(page).getByText("Shelf", { exact: true }).click();
    await topPage(page).getByText("Covered book", { exact: true }).click();
    const details = page.getByTestId("item-details");
    await details.getByText("Ann Writer").waitFor();
    const cover = details.locator("img").first();
    // complete is also true for an image that failed to load, so naturalWidth > 0 is what shows
    // that the cover arrived and was decoded.
    await waitFor(() => cover.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0));
    await page.screenshot({ path: SCREENSHOT });

    await details.locator('[data-action="download"]').click();
    const dialog = page.getByTestId("download-dialog");
    await dialog.getByText("Downloaded:", { exact: true }).waitFor();
    const saved = (await dialog.getByTestId("download-path").textContent()) ?? "";
    expect(fs.readFileSync(saved)).toEqual(BOOK);

    // one refusal (the first request) and one login dialog in all
    expect(srv.requests.filter((r) => r.url.startsWith("/basic/") && !r.headers.authorization)).toHaveLength(
      1,
    );
    // count() reads the page at once without waiting, so this comes after the download has
    // finished.
    expect(await page.getByRole("heading", { name: "Login" }).count()).toBe(0);
    // Opened read-only because the host is still running on this data directory.
    const db = new Database(path.join(host.dataDir, "feeds.db"), { readonly: true });
    try {
      const rows = db.prepare("SELECT signIn FROM opdsFeeds").all() as { signIn: string | null }[];
      expect(rows.map((r) => r.signIn)).toEqual(rows.map(() => null));
    } finally {
      // In finally, so a failed expectation does not leave the database handle open.
      db.close();
    }
  });
});
