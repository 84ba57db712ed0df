// A catalog as a real server runs it, in real Chromium: its address redirects (301), every page is
// behind Digest with a SHA-256 challenge offered before MD5 in one header, the uri check is strict
// and links are relative. The person adds it, logs in once without "Remember me", browses two levels
// deep, searches for "Tom & Jerry" and downloads a book, and is never asked again.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import type { AppHost } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { rowNamed, siteCatalogsEnv, topPage } from "../helpers/e2e";
import { parseDigestAuthorization, startAuthServer, type AuthServer } from "../fixtures/auth_server";
import { bookEntry, feedXml, navEntry } from "../fixtures/opds_server";
import { OPENSEARCH_NAMESPACE } from "../fixtures/namespaces";

const USER = "reader";
/**
 * The colon inside the password is deliberate: Digest hashes name, realm and password joined by
 * colons, so the app must pass this one on unchanged.
 */
const PASS = "journey:secret";
const ATOM = "application/atom+xml;profile=opds-catalog";
/**
 * A book of 8192 equal bytes. It has to be larger than the smallest file the download accepts; a
 * body of 4 bytes is refused as too small.
 */
const BOOK = Buffer.alloc(8192, 0x4a);
/**
 * The protected pages live under this path. It is compared with the raw request addresses below,
 * so it stands here unencoded, comma included.
 */
const PREFIX = "/multi/one/SHA-256,MD5/";
// as real servers do, every page links the search description
const SEARCH = [{ rel: "search", type: "application/opensearchdescription+xml", href: "osd.xml" }];

let srv: AuthServer;
let host: AppHost;
let context: BrowserContext;

const app = useAppSession();

beforeAll(async () => {
  // The links lead from the root through "Fiction" to "Cartoons", and all are relative. They work
  // only when resolved against the address after the redirect: against the typed one,
  // "fiction.xml" would be looked for at the server's top level, outside the protected path.
  srv = await startAuthServer({
    user: USER,
    password: PASS,
    pages: {
      "root.xml": {
        type: ATOM,
        body: feedXml({
          title: "Strict shelf",
          links: SEARCH,
          entries: [navEntry("Fiction", "fiction.xml")],
        }),
      },
      "fiction.xml": {
        type: ATOM,
        body: feedXml({ links: SEARCH, entries: [navEntry("Cartoons", "cartoons.xml")] }),
      },
      "cartoons.xml": {
        type: ATOM,
        body: feedXml({
          links: SEARCH,
          entries: [bookEntry("Chase book", "chase.epub"), bookEntry("Other book", "chase.epub")],
        }),
      },
      "osd.xml": {
        type: "application/opensearchdescription+xml",
        body:
          '<?xml version="1.0"?><OpenSearchDescription xmlns="' +
          OPENSEARCH_NAMESPACE +
          '">' +
          `<Url type="${ATOM}" template="results.xml?q={searchTerms}&amp;p={startPage?}"/></OpenSearchDescription>`,
      },
      "results.xml": {
        type: ATOM,
        body: feedXml({
          entries: [bookEntry("Found chase", "chase.epub"), bookEntry("Found other", "chase.epub")],
        }),
      },
      "chase.epub": { type: "application/epub+zip", body: BOOK },
    },
  });
  // The host's own site catalogs are pointed at another part of the same server, so their requests
  // do not fall under the path checked at the end.
  host = await app.startHost({ env: siteCatalogsEnv(srv.url + "/open/") });
  context = (await app.openApp(host)).context;
});
afterAll(async () => {
  await srv?.close();
});

describe("a redirecting, strict Digest catalog", () => {
  it("is added, logged into once, browsed two levels, searched and a book downloaded", async () => {
    // Opening the app left one page in the context, and this test uses it throughout.
    const page = context.pages()[0]!;
    page.setDefaultTimeout(10_000);
    await page.getByText("Downloaded books").waitFor();
    // every login dialog that ever opens is counted
    await page.evaluate(() => {
      // The counter lives on the page's window, so it holds only as long as the page is not loaded
      // again; the whole journey runs without a reload.
      const w = window as unknown as { loginDialogs: number };
      w.loginDialogs = 0;
      // Observes the entire body from before the first login, so a dialog that opens and closes
      // between two steps is counted too. The password field is what tells a login from the other
      // dialogs; added text nodes are passed over.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.querySelector?.('[role="dialog"] input[type="password"]'))
              w.loginDialogs++;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const loginDialogs = () =>
      page.evaluate(() => (window as unknown as { loginDialogs: number }).loginDialogs);

    // the typed address redirects to the protected catalog
    const typed = `${srv.url}/goto?status=301&to=${encodeURIComponent(PREFIX + "root.xml")}`;
    // Only an address is typed here. The name of the new row must therefore come from the catalog
    // itself.
    await page.getByRole("button", { name: "Add catalog" }).click();
    const add = page.getByRole("dialog");
    await add.getByLabel("Catalog address:").fill(typed);
    await add.getByRole("button", { name: "OK" }).click();

    // Chosen by its password field, because the "Add catalog" dialog has the same role and could
    // still be on the screen.
    const login = page.getByRole("dialog").filter({ has: page.getByLabel("Password", { exact: true }) });
    await login.waitFor();
    await login.getByLabel("User name").fill(USER);
    await login.getByLabel("Password", { exact: true }).fill(PASS);
    // The second box is "Remember me"; the first one shows the password.
    const remember = login.getByRole("checkbox").nth(1);
    // Clicking toggles the box, so it is clicked only when set; a blind click could turn
    // remembering on.
    if (await remember.isChecked()) await login.getByText("Remember me", { exact: true }).click();
    await login.getByRole("button", { name: "OK" }).click();
    await login.waitFor({ state: "detached" });

    // "Strict shelf" is the title inside root.xml, so this row proves that the feed was read after
    // the login.
    const row = rowNamed(page, "Strict shelf");
    await row.waitFor();
    await row.click();
    await topPage(page).getByText("Fiction", { exact: true }).click();
    await topPage(page).getByText("Cartoons", { exact: true }).click();
    await topPage(page).getByText("Chase book", { exact: true }).waitFor();

    await topPage(page).getByRole("button", { name: "Search" }).click();
    await page.getByRole("dialog").getByRole("textbox").fill("Tom & Jerry");
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    // The results hold two books, so they stay a list to choose from; a feed with a single book is
    // handed straight to its details.
    await topPage(page).getByText("Found chase", { exact: true }).click();

    const details = page.getByTestId("item-details");
    await details.locator('[data-action="download"]').click();
    const dialog = page.getByTestId("download-dialog");
    await dialog.getByText("Downloaded:", { exact: true }).waitFor();
    const saved = (await dialog.getByTestId("download-path").textContent()) ?? "";
    expect(fs.readFileSync(saved)).toEqual(BOOK);

    // One dialog for the whole journey: the pages, the search and the download all had to reuse
    // the login typed at the start.
    expect(await loginDialogs()).toBe(1);
    const search = srv.requests.find((r) => r.url.startsWith(PREFIX + "results.xml"));
    // The "&" must travel encoded. Sent as it is, it would end the parameter, and q would be read
    // as "Tom " without the rest.
    expect(new URL(search!.url, srv.url).searchParams.get("q")).toBe("Tom & Jerry");
    // every answer went to the SHA-256 challenge, with the request target (query included) as uri
    const answered = srv.requests.filter((r) => r.headers.authorization?.startsWith("Digest "));
    // Root, Fiction, Cartoons, the search description, the results and the book make six
    // addresses, so at least six answers are due. The bound also keeps the loop below from passing
    // on an empty list.
    expect(answered.length).toBeGreaterThan(5);
    for (const r of answered) {
      const f = parseDigestAuthorization(r.headers.authorization!);
      expect(f.get("algorithm")).toBe("SHA-256");
      // For the search the address includes "?q=" and what follows; a uri cut off at the path
      // would not match.
      expect(f.get("uri")).toBe(r.url);
    }
  });
});
