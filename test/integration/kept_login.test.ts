// A login typed without "Remember me" is kept in memory for the run: the catalog's next screen,
// its covers, its search and its downloads go through without asking again, against a strict
// login server on loopback (Basic, and Digest SHA-256 whose nonces expire), and nothing of it
// reaches feeds.db.
import fs from "node:fs";
import path from "node:path";
import type { ReactElement, ReactNode } from "react";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { ScriptedNavigator } from "../helpers/scripted_navigator";
import { catalogArgsOf, openedCatalog, type CatalogArgs } from "../helpers/catalog_screens";
import { catalogsAtClosedPort } from "../helpers/first_run_catalogs";
import { startAuthServer, type AuthServer } from "../fixtures/auth_server";
import { bookEntry, feedXml, navEntry } from "../fixtures/opds_server";
import { LoginPassDialog, LoginSave } from "../../src/controls/login_pass";
import { base64FromUtf8 } from "../../src/network/stored_sign_in";
import { SearchDialog } from "../../src/controls/search_dialog";
import { Services } from "../../src/bridge/services";
import { DownloadPageState } from "../../src/download_page_state";
import { FeedData } from "../../src/net_libs_page/feed_data";
import { NetLibsPageState } from "../../src/net_libs_page/net_libs_page_state";
import { platform } from "../../src/platform/index";
import type { PageRoute } from "../../src/platform/navigator_types";
import { OPDS_BASE } from "../../src/opds_rels";
import { OPENSEARCH_NAMESPACE } from "../fixtures/namespaces";

const USER = "reader";
/**
 * The password holds a colon of its own, so the typed login has two; only the first one ends the
 * user name, as Basic requires, and a split at the last would send a wrong pair.
 */
const PASS = "kept:secret";
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);
const ATOM = "application/atom+xml;profile=opds-catalog";
/**
 * 4096 equal bytes, compared in full with the downloaded file, so a short file or an error page
 * saved under the book's name fails the test.
 */
const BOOK = Buffer.alloc(4096, 0x42);

// One small catalog, every page behind the login; links are relative, as real catalogs write them.
const pages = {
  "root.xml": {
    type: ATOM,
    body: feedXml({
      title: "Kept",
      links: [{ rel: "search", type: "application/opensearchdescription+xml", href: "osd.xml" }],
      entries: [
        navEntry("More", "sub.xml"),
        bookEntry("Covered", "book.epub", {
          links: [{ rel: OPDS_BASE + "image", type: "image/png", href: "cover.png" }],
        }),
      ],
    }),
  },
  "sub.xml": {
    type: ATOM,
    body: feedXml({ entries: [bookEntry("Sub one", "book.epub"), bookEntry("Sub two", "book.epub")] }),
  },
  "osd.xml": {
    type: "application/opensearchdescription+xml",
    body:
      '<?xml version="1.0"?><OpenSearchDescription xmlns="' +
      OPENSEARCH_NAMESPACE +
      '">' +
      `<Url type="${ATOM}" template="results.xml?q={searchTerms}&amp;page={startPage?}"/></OpenSearchDescription>`,
  },
  "results.xml": {
    type: ATOM,
    body: feedXml({ entries: [bookEntry("Found one", "book.epub"), bookEntry("Found two", "book.epub")] }),
  },
  "cover.png": { type: "image/png", body: PNG },
  "book.epub": { type: "application/epub+zip", body: BOOK },
};

let srv: AuthServer;
let host: TestHost;
let nav: ScriptedNavigator;
/**
 * Counts the login dialogs of one test, across every app run within it; only beforeEach sets it
 * back to 0.
 */
let loginsAsked: number;

beforeAll(async () => {
  catalogsAtClosedPort();
  srv = await startAuthServer({ user: USER, password: PASS, pages });
});
afterAll(async () => {
  await srv.close();
});
beforeEach(async () => {
  host = await startTestHost({ env: { ORVEL_KEY_STORE: "file" } });
  await Services.getExternalFilesDir();
  loginsAsked = 0;
  nav = new ScriptedNavigator();
  // Stands in for the person. Dialogs are told apart by their component, and one that is neither
  // the login nor the search is answered with true.
  nav.answer = (node: ReactNode) => {
    const type = (node as ReactElement).type;
    if (type === LoginPassDialog) {
      loginsAsked++;
      // The false is the unticked "Remember me"; with true the login would be one to store.
      return new LoginSave(`${USER}:${PASS}`, false);
    }
    // The ampersand and the spaces test the escaping: put raw into the template's q={searchTerms},
    // the query would end at the ampersand and the server would read only "Tom ".
    if (type === SearchDialog) return "Tom & Jerry";
    return true;
  };
});
afterEach(async () => {
  await host.cleanup();
});

type Args = CatalogArgs;

const opened = (args: Args) => openedCatalog(nav, args);

/** The catalog screen of the last page the navigator was asked to push. */
function lastPushed(): Args {
  // Takes the newest push, so it must be read right after the action under test. With no push yet
  // there is no call, and reading its route throws.
  const call = nav.calls.filter((c) => c.op === "push").at(-1) as { route: PageRoute };
  return catalogArgsOf(call.route, nav);
}

// Each row gives the scheme's name for the title, the server path that demands it, and the value
// expected in memory: the same base64 pair for both, with "Digest:" in front when the login was
// given to a Digest challenge.
describe.each([
  ["Basic", "/basic/", base64FromUtf8(`${USER}:${PASS}`)],
  ["Digest SHA-256", "/digest/SHA-256/auth/", "Digest:" + base64FromUtf8(`${USER}:${PASS}`)],
])("a %s login typed without Remember me", (_scheme, prefix, kept) => {
  it("serves two screens, a cover, the search and a download with one question, and is never stored", async () => {
    const home = new NetLibsPageState();
    await home._initDatabase();
    const feed = home.feeds[0]!;
    const root = srv.url + prefix + "root.xml";
    // the catalog is the login server's: credentials go to its own origin only
    feed.url = root;
    // The screen's arguments carry just a name, an address and a flag, so the feed that holds the
    // login has to be made current before the first screen opens.
    FeedData.currFeed = feed;

    const first = await opened({ catalogName: "Kept", catalogUrl: root, isFeedHome: true });
    expect(first.status).toBe(200);
    expect(loginsAsked).toBe(1);
    // The two fields part the cases: keptSignIn holds the login for this run, while signIn, the
    // one with a column in opdsFeeds, stays null.
    expect(feed.keptSignIn).toBe(kept);
    expect(feed.signIn).toBeNull();

    // a server lets its nonces expire between screens: renewed without asking
    srv.expireNonces();
    // Entry 0 is "More", which leads to sub.xml; entry 1 is the book with the cover used below.
    first._onTap(0, false);
    const second = await opened(lastPushed());
    expect(second.status).toBe(200);
    expect(second.entries.map((e) => e.title)).toEqual(["Sub one", "Sub two"]);

    const cover = first.entries[1]!.coverUrl!;
    const image = await platform().images.fetchImage(cover, await FeedData.getCookieHeader(cover));
    expect(image.mime).toBe("image/png");

    await first._onSearch();
    const results = await opened(lastPushed());
    expect(results.status).toBe(200);
    expect(results.entries.map((e) => e.title)).toEqual(["Found one", "Found two"]);
    // The last request is the one that counts, since a challenged request may come before the one
    // that was answered. Its url is a bare path, so the server's address serves as the base for
    // parsing.
    const sent = srv.requestsTo(prefix + "results.xml").at(-1)!.url;
    expect(new URL(sent, srv.url).searchParams.get("q")).toBe("Tom & Jerry");

    // and again before the download
    srv.expireNonces();
    const ctx = nav.open();
    const download = new DownloadPageState(second.entries[0]!, false, () => {}, ctx);
    await download.start();
    expect(download.fileOk).toBe(true);
    expect(fs.readFileSync(download.path)).toEqual(BOOK);

    expect(loginsAsked).toBe(1);
    expect(nav.messages()).toEqual([]);

    // nothing of the login reached the catalog store
    await NetLibsPageState.modifyFeedData(feed);
    const dbFile = path.join(host.dataDir, "feeds.db");
    const db = new Database(dbFile, { readonly: true });
    try {
      const rows = db.prepare("SELECT signIn FROM opdsFeeds").all() as { signIn: string | null }[];
      expect(rows.every((r) => r.signIn === null)).toBe(true);
    } finally {
      db.close();
    }
    // latin1 turns each byte into one character, so the whole binary file can be searched as text,
    // beyond the signIn column. The base64 pair is also the tail of the Digest form, so one search
    // covers both schemes.
    const bytes = fs.readFileSync(dbFile).toString("latin1");
    for (const secret of [PASS, base64FromUtf8(`${USER}:${PASS}`)]) expect(bytes).not.toContain(secret);
  });
});

it("is forgotten when the app ends: a new run asks again", async () => {
  const home = new NetLibsPageState();
  await home._initDatabase();
  FeedData.currFeed = home.feeds[0]!;
  const url = srv.url + "/basic/root.xml";
  FeedData.currFeed.url = url;
  expect((await opened({ catalogName: "Kept", catalogUrl: url, isFeedHome: true })).status).toBe(200);
  await host.services.close();
  // Starting on the same root gives the second run the data of the first, so only what was held in
  // memory is gone. The new host replaces the old in the shared variable, and afterEach cleans up
  // this one.
  host = await startTestHost({ root: host.root, env: { ORVEL_KEY_STORE: "file" } });
  await Services.getExternalFilesDir();
  const again = new NetLibsPageState();
  await again._initDatabase();
  FeedData.currFeed = again.feeds[0]!;
  expect(FeedData.currFeed.keptSignIn).toBeNull();
  FeedData.currFeed.url = url;
  expect((await opened({ catalogName: "Kept", catalogUrl: url, isFeedHome: true })).status).toBe(200);
  // One question per run: the counter was not reset between the two, so 1 would mean that the
  // login outlived the first run.
  expect(loginsAsked).toBe(2);
});
