// Adding a catalog against a real feeds.db and fixture servers on loopback (feeds, logins, a
// recording proxy): what is stored, where it lands, what the user is shown, and the busy flag.
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { catalogsAtClosedPort } from "../helpers/first_run_catalogs";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { ScriptedNavigator } from "../helpers/scripted_navigator";
import {
  FAVICON,
  realServerPages,
  startOpdsServer,
  type FixtureAnswer,
  type OpdsServer,
} from "../fixtures/opds_server";
import { startProxyServer, type ProxyServer } from "../fixtures/proxy_server";
import { MsgDialog } from "../../src/controls/dialogs";
import { LoginPassDialog, LoginSave } from "../../src/controls/login_pass";
import { addCatalog, addFeed, PROXY_USER_AGENT } from "../../src/net_libs_page/add_catalog";
import { EditCatalogDialog, type EditCatalogDialogProps } from "../../src/net_libs_page/catalog_dialogs";
import { USUAL_CATALOG_PATHS } from "../../src/net_libs_page/address_probe";
import type { FailureText } from "../../src/failure_text";
import type { FailureKind } from "../../src/texts/failure_texts";
import { NetLibsPageState } from "../../src/net_libs_page/net_libs_page_state";
import { readStoredSignIn } from "../../src/network/stored_sign_in";
import { PROTECTED_MARKER } from "../../contract/credentials";
import { platform } from "../../src/platform/index";
import type http from "node:http";

/**
 * The user name must stay "reader": digestLocked looks for that name in the header, while
 * basicLocked compares against the whole pair.
 */
const LOGIN = "reader:secret";
/**
 * Follows from LOGIN, so changing the login moves the expected Basic header with it.
 */
const BASIC = "Basic " + Buffer.from(LOGIN).toString("base64");

/**
 * Title and icon go into the XML unescaped, so callers pass XML source: "Fish &amp; Chips" here
 * must come out as "Fish & Chips". Leaving out the icon drops the element altogether, while an
 * empty string would still write an empty one.
 */
function feedText(title: string, icon?: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<feed xmlns="http://www.w3.org/2005/Atom">' +
    `<id>urn:x</id><title>${title}</title>` +
    (icon !== undefined ? `<icon>${icon}</icon>` : "") +
    "<entry><title>A book</title></entry></feed>"
  );
}

/**
 * A content server's start page as HTML. Its head links to an icon and a stylesheet but to no
 * alternate feed, so the catalog has to be found by trying paths on the host.
 */
const CALIBRE_PAGE =
  '<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>calibre</title>' +
  '<link rel="icon" href="favicon.png">\n<link rel="stylesheet" href="static/x.css"></head>' +
  "<body><div id=main>Loading…</div></body></html>";

/**
 * HTML without any link element, so the page itself gives no hint of a catalog. The bare "&" also
 * keeps it from being well-formed XML.
 */
const WEB_PAGE = "<html><body><p>Fish & Chips</p><form><input name=u></form></body></html>";

/** Asks for Basic credentials until the fixture login is sent. */
function basicLocked(body: string) {
  // The answer is chosen for each request, so the same path gives 401 at first and the feed once
  // the header equals BASIC exactly.
  return (req: http.IncomingMessage): FixtureAnswer =>
    req.headers.authorization === BASIC
      ? { body }
      : {
          status: 401,
          contentType: "text/plain",
          headers: { "WWW-Authenticate": 'Basic realm="fixture"' },
          body: "login",
        };
}

/** Asks for Digest credentials; any Digest answer of the fixture user gets the feed (the hash is checked elsewhere). */
function digestLocked(body: string) {
  // Matches the scheme at the start of the header and the user name after it. A Basic header for
  // the same user gets another 401.
  return (req: http.IncomingMessage): FixtureAnswer =>
    /^Digest .*username="reader"/.test(req.headers.authorization ?? "")
      ? { body }
      : {
          status: 401,
          contentType: "text/plain",
          headers: { "WWW-Authenticate": 'Digest realm="fixture", nonce="n0nce", qop="auth"' },
          body: "login",
        };
}

/** Raw texts the add dialog closes with (undefined: Cancel), one entry per dialog. */
let addInputs: (string[] | undefined)[];
/** What the login dialog gives: plain "user:password" and "Remember me", or null for Cancel. */
let logins: ({ loginPass: string; save: boolean } | null)[];

/**
 * Made anew for each test, like the navigator and the page state; the two servers below are shared
 * by the whole file, so what they recorded has to be emptied between tests.
 */
let host: TestHost;
let srv: OpdsServer;
let proxy: ProxyServer;
let nav: ScriptedNavigator;
let state: NetLibsPageState;
/** The busy flag at each redraw. */
let busyAtRedraw: boolean[];
/** The names of the first-run catalogs. */
let SEEDED: string[];

// Pages given as plain strings are feeds or XML; the others name their own content type. The icon
// texts with line breaks and CDATA check that the address is taken out trimmed.
beforeAll(async () => {
  srv = await startOpdsServer({
    "/plain.xml": feedText("Plain Catalog"),
    "/icon.xml": feedText("With Icon", "\n   http://127.0.0.1:9/icon.png  \n"),
    "/cdata_icon.xml": feedText("Cdata Icon", "<![CDATA[ http://127.0.0.1:9/c.png ]]>"),
    "/escaped.xml": feedText("Fish &amp; Chips"),
    "/web.html": { contentType: "text/html", body: WEB_PAGE },
    "/rss.xml": {
      contentType: "application/rss+xml",
      body: '<rss version="2.0"><channel><title>R</title></channel></rss>',
    },
    "/json": { contentType: "application/json", body: '{"feed": "no"}' },
    "/broken.xml":
      '<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><title>B</title><link></feed>',
    "/discover.html": {
      contentType: "text/html",
      body:
        '<!DOCTYPE html><html><head><link rel="stylesheet" href="/s.css">' +
        '<link rel="alternate" type="application/atom+xml;profile=opds-catalog;kind=navigation" ' +
        'href="/disc/catalog.xml?x=1&amp;y=2" title="Catalog"></head><body>Books</body></html>',
    },
    "/disc/catalog.xml": feedText("Discovered"),
    ...realServerPages(),
  });
  // These two go in as functions because their answer depends on the request's Authorization
  // header.
  srv.pages.set("/basic.xml", basicLocked(feedText("Locked Basic")));
  srv.pages.set("/digest.xml", digestLocked(feedText("Locked Digest")));
  proxy = await startProxyServer();
});
afterAll(async () => {
  await proxy.close();
  await srv.close();
});

// The order matters: the catalog addresses are replaced and the host is started before the page
// state opens its database, and redraws are recorded only once that has finished.
beforeEach(async () => {
  catalogsAtClosedPort();
  host = await startTestHost();
  addInputs = [];
  logins = [];
  nav = new ScriptedNavigator()
    .script(EditCatalogDialog, addInputs)
    .script(LoginPassDialog, () => {
      // Reads the variable when the dialog opens, so a test can queue logins after this setup.
      // Both a null entry and an empty queue give undefined, which is Cancel.
      const l = logins.shift();
      return l ? new LoginSave(l.loginPass, l.save) : undefined;
    })
    .script(MsgDialog, () => true);
  // Reached for dialogs of a type without a script. The throw comes straight out of showDialog, so
  // a dialog nobody expected breaks the call that opened it instead of passing as Cancel.
  nav.answer = () => {
    throw new Error("unexpected dialog");
  };
  // the user leaves each pushed page at once
  nav.leavePages = true;
  // Route 1 is the bottom of the navigator's stack, so the page state stands in for the first
  // screen.
  state = new NetLibsPageState();
  state.context = { navigator: nav, routeId: 1 };
  await state._initDatabase();
  // The last entry, "Downloaded books", is cut off because it is not a catalog row: the list has
  // four entries at this point, the table three.
  SEEDED = state.feeds.slice(0, -1).map((f) => f.name);
  expect(SEEDED).toHaveLength(3);
  busyAtRedraw = [];
  // Subscribing after the database is loaded keeps the redraws of loading out of the list, so its
  // first value belongs to the action under test.
  state.subscribe(() => busyAtRedraw.push(state.busy));
  // Emptied in place, because the server object holds this very array and the tests read it from
  // there.
  srv.requests.length = 0;
  proxy.passed.length = 0;
});
// Closes the host's services and deletes the temporary folder, so the next test starts with a new
// feeds.db.
afterEach(async () => {
  await host.cleanup();
});

/**
 * Reads the database file over a connection of its own, so the tests compare what was really
 * written and not the page state's memory. Rows come in id order, and the tests take the last one
 * as the catalog just added.
 */
function rows(): Record<string, unknown>[] {
  const db = new Database(path.join(host.dataDir, "feeds.db"), { readonly: true });
  try {
    return db.prepare("SELECT * FROM opdsFeeds ORDER BY id").all() as Record<string, unknown>[];
  } finally {
    // Closed even when the query throws, so no open handle on the file is left when the folder is
    // deleted.
    db.close();
  }
}

const names = () => state.feeds.map((f) => f.name);

/**
 * Checks every 10 ms, at most 300 times, so it gives up after roughly three seconds. The final
 * expect turns a timeout into a failed test rather than a silent return.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

/** The busy flag went on first and was off at the last redraw. */
function expectBusyCleared(): void {
  // With no redraw at all the first value is undefined and this fails, so the check also proves
  // that the flag was shown.
  expect(busyAtRedraw[0]).toBe(true);
  expect(busyAtRedraw.at(-1)).toBe(false);
  expect(state.busy).toBe(false);
}

describe("a catalog that answers with a feed", () => {
  // A feed without an icon element gets "icons/library"; the other two expected addresses are the
  // icon texts without the surrounding spaces, line breaks or CDATA wrapper.
  it.each([
    ["/plain.xml", "Plain Catalog", "icons/library"],
    ["/icon.xml", "With Icon", "http://127.0.0.1:9/icon.png"],
    ["/cdata_icon.xml", "Cdata Icon", "http://127.0.0.1:9/c.png"],
    ["/escaped.xml", "Fish & Chips", "icons/library"],
  ])(
    "%s is stored with the feed's title and icon, just before Downloaded books",
    async (p, title, imageUrl) => {
      await addFeed(state, { url: srv.url(p), proxy: null });
      expect(names()).toEqual([...SEEDED, title, "Downloaded books"]);
      // Index 3 is the new catalog: the first-run ones take 0 to 2, and "Downloaded books" has
      // moved from 3 to 4.
      const added = state.feeds[3]!;
      expect([added.url, added.imageUrl, added.signIn, added.proxy, added.flags]).toEqual([
        srv.url(p),
        imageUrl,
        null,
        null,
        0,
      ]);
      const row = rows().at(-1)!;
      // The row carries the same id as the entry in memory, which ties the two together for later
      // changes.
      expect(row).toMatchObject({
        id: added.id,
        name: title,
        url: srv.url(p),
        imageUrl,
        signIn: null,
        proxy: null,
        flags: 0,
      });
      expect(nav.shown(MsgDialog)).toEqual([]);
      expectBusyCleared();
    },
  );

  it.each([
    ["a relative icon", "/real/icon.xml", "Content server"],
    ["Atom elements under a prefix of the feed's own", "/real/prefixed.xml", "Prefixed"],
  ])(
    "%s resolves against the feed's address, so the row shows the server's icon",
    async (_what, p, title) => {
      await addFeed(state, { url: srv.url(p), proxy: null });
      const added = state.feeds[3]!;
      expect([added.name, added.imageUrl]).toEqual([title, srv.url("/favicon.png")]);
      expect(added.logo).toEqual({
        kind: "network",
        url: srv.url("/favicon.png"),
        width: 24,
        fallbackCode: expect.any(Number),
      });
      expect(rows().at(-1)).toMatchObject({ name: title, imageUrl: srv.url("/favicon.png") });
      // the row's image loader gets the server's icon from that address
      const image = await platform().images.fetchImage(added.imageUrl, null);
      // Comparing the bytes with FAVICON shows that the resolved address leads to the real picture
      // and does not merely look right.
      expect([image.mime, Buffer.from(image.base64, "base64")]).toEqual(["image/png", FAVICON]);
      expect(nav.shown(MsgDialog)).toEqual([]);
    },
  );

  it("a title with HTML named references that the feed never declares is read, not refused", async () => {
    await addFeed(state, { url: srv.url("/real/entities.xml"), proxy: null });
    expect(nav.shown(MsgDialog)).toEqual([]);
    expect(state.feeds[3]!.name).toBe("Café\u00a0Books");
  });

  it("the add button adds what the dialog submits, and the dialog closes once it is added", async () => {
    const outcomes: unknown[] = [];
    // Replaces the list script from beforeEach, since the navigator keeps one script for each
    // dialog type. Being async, it holds the dialog's result back until submit has finished.
    nav.script(EditCatalogDialog, async (props: EditCatalogDialogProps) => {
      // The spaces around the address must be trimmed off, and a proxy of one space must count as
      // none: the entry below has the bare address and a null proxy.
      outcomes.push(await props.submit!(" " + srv.url("/plain.xml") + " ", " "));
      return undefined;
    });
    await addCatalog(state);
    // Five entries are the three first-run catalogs, the new one and "Downloaded books".
    await until(() => state.feeds.length === 5 && !state.busy);
    expect(outcomes).toEqual([{ kind: "added", url: srv.url("/plain.xml") }]);
    expect(state.feeds[3]).toMatchObject({ name: "Plain Catalog", url: srv.url("/plain.xml"), proxy: null });
  });

  it("Cancel in the add dialog adds nothing and fetches nothing", async () => {
    addInputs.push(undefined);
    await addCatalog(state);
    expect(names()).toEqual([...SEEDED, "Downloaded books"]);
    expect(srv.requests).toEqual([]);
    // An empty list means no redraw happened, so the busy flag was not even switched on for a
    // moment.
    expect(busyAtRedraw).toEqual([]);
  });
});

describe("a catalog that asks for credentials", () => {
  const b64 = Buffer.from(LOGIN).toString("base64");
  // Remember me decides which field gets the credentials: signIn when ticked, keptSignIn when not,
  // the other one staying null. Digest logins carry the prefix "Digest:" before the same base64
  // text, while Basic ones have none.
  it.each([
    ["/basic.xml", true, b64, null],
    ["/basic.xml", false, null, b64],
    ["/digest.xml", true, "Digest:" + b64, null],
    ["/digest.xml", false, null, "Digest:" + b64],
  ])(
    "%s with Remember me %s is stored with signIn %j, kept for the run as %j",
    async (p, save, want, kept) => {
      logins.push({ loginPass: LOGIN, save });
      await addFeed(state, { url: srv.url(p), proxy: null });
      // One dialog means the first login was accepted; a second one would show that the retry was
      // sent without it or with the wrong scheme.
      expect(nav.shown(LoginPassDialog).length).toBe(1);
      const added = state.feeds[3]!;
      expect(added.signIn).toBe(want);
      expect(added.keptSignIn).toBe(kept);
      const stored = rows().at(-1)!.signIn as string | null;
      if (want === null) {
        expect(stored).toBeNull();
      } else {
        // at rest the credentials are protected, never in the clear
        expect(stored?.startsWith(PROTECTED_MARKER)).toBe(true);
        expect(stored).not.toContain(b64);
        // A second page state on the same database reads the row as a new start of the app would,
        // with nothing left over from the first one's memory.
        const again = new NetLibsPageState();
        await again._initDatabase();
        // decrypted when first needed, not at start
        expect(again.feeds[3]!.signIn).toBeNull();
        // Fills signIn on the entry it is given, so the same object is checked again afterwards.
        await readStoredSignIn(again.feeds[3]!);
        expect(again.feeds[3]!.signIn).toBe(want);
      }
      expectBusyCleared();
    },
  );

  it("a cancelled login adds nothing and says nothing", async () => {
    logins.push(null);
    await addFeed(state, { url: srv.url("/basic.xml"), proxy: null });
    expect(names()).toEqual([...SEEDED, "Downloaded books"]);
    expect(rows()).toHaveLength(3);
    expect(nav.shown(MsgDialog)).toEqual([]);
    expectBusyCleared();
  });
});

describe("the probe's proxy", () => {
  it("a proxy with ':' carries the probe, with the mobile user agent, and is stored", async () => {
    await addFeed(state, { url: srv.url("/plain.xml"), proxy: proxy.address });
    // The full address as target shows the request arrived in the form meant for a proxy, and the
    // list of one shows the probe needed a single request.
    expect(proxy.passed.map((r) => r.target)).toEqual([srv.url("/plain.xml")]);
    expect(proxy.passed[0]!.headers["user-agent"]).toBe(PROXY_USER_AGENT);
    expect(state.feeds[3]!.proxy).toBe(proxy.address);
    expect(rows().at(-1)!.proxy).toBe(proxy.address);
  });

  it("a proxy without ':' is stored but not used", async () => {
    const typed = "127.0.0.1";
    await addFeed(state, { url: srv.url("/plain.xml"), proxy: typed });
    expect(proxy.passed).toEqual([]);
    // The server saw the one request although the proxy passed none, so the probe went there
    // directly.
    expect(srv.requests).toHaveLength(1);
    expect(srv.requests[0]!.headers["user-agent"]).not.toBe(PROXY_USER_AGENT);
    expect(state.feeds[3]!.proxy).toBe(typed);
    expect(rows().at(-1)!.proxy).toBe(typed);
  });
});

describe("failures come back in plain words and add nothing", () => {
  // Addresses are given as functions because this table is built while the tests are being
  // collected, before beforeAll has started the server that srv.url needs.
  it.each<[string, () => string, FailureKind]>([
    ["a web page with no catalog behind it", () => srv.url("/web.html"), "webPage"],
    ["XML without a feed element", () => srv.url("/rss.xml"), "notCatalog"],
    ["an answer that is not text", () => srv.url("/json"), "notCatalog"],
    ["a malformed feed", () => srv.url("/broken.xml"), "notCatalogXml"],
    ["a missing page", () => srv.url("/missing.xml"), "notFound"],
    ["a refused connection", () => "http://127.0.0.1:9/feed.xml", "refused"],
    ["a blank address", () => "   ", "blankAddress"],
    ["another scheme", () => "ftp://host/opds", "badScheme"],
    ["a text that is no address", () => "my calibre", "badAddress"],
  ])("%s", async (_what, url, kind) => {
    const outcome = await addFeed(state, { url: url(), proxy: null });
    expect(outcome).toMatchObject({ kind: "failed", failure: { kind } });
    const failure = (outcome as { failure: FailureText }).failure;
    // Library error names and codes belong in the failure's details; the sentence shown to the
    // user must be free of them.
    expect(failure.sentence).not.toMatch(/ECONNREFUSED|getaddrinfo|HttpError|SSL routines|Invalid URL/);
    // The failure is handed back as the outcome, so addFeed must not open a message dialog of its
    // own as well.
    expect(nav.shown(MsgDialog)).toEqual([]);
    expect(names()).toEqual([...SEEDED, "Downloaded books"]);
    expect(rows()).toHaveLength(3);
    // the technical text goes to the log unchanged
    expect(host.logs.some((l) => l.startsWith("Cannot add the catalog") && l.includes(failure.details))).toBe(
      true,
    );
    expectBusyCleared();
  });

  it("a web page's failure names the addresses tried on its host", async () => {
    const outcome = await addFeed(state, { url: srv.url("/web.html"), proxy: null });
    const sentence = (outcome as { failure: FailureText }).failure.sentence;
    expect(sentence).toContain("This address is a web page, not a catalog");
    // With "/opds" among the usual paths, for example, the sentence would have to contain the
    // fixture server's address followed by "/opds".
    for (const p of USUAL_CATALOG_PATHS) expect(sentence).toContain(srv.url(p));
  });
});

describe("addresses as people type them", () => {
  let calibre: OpdsServer;
  beforeAll(async () => {
    // like a content server: its web page at "/", the catalog at "/opds", plain HTTP only
    calibre = await startOpdsServer({
      "/": { contentType: "text/html; charset=utf-8", body: CALIBRE_PAGE },
      "/opds": feedText("calibre Library"),
      "/moved": { status: 301, contentType: "text/plain", headers: { location: "/opds" }, body: "moved" },
    });
  });
  afterAll(async () => {
    await calibre.close();
  });

  it.each([
    ["host:port without a scheme", () => calibre.base.replace("http://", "")],
    ["the address the server shows its users", () => calibre.base],
    ["the same with a slash", () => calibre.base + "/"],
  ])("%s adds the catalog at /opds", async (_what, typed) => {
    const outcome = await addFeed(state, { url: typed(), proxy: null });
    // The outcome carries the address where the feed was found, not the one typed: both the bare
    // host and port and the root page end at "/opds".
    expect(outcome).toEqual({ kind: "added", url: calibre.url("/opds") });
    expect(state.feeds[3]).toMatchObject({ name: "calibre Library", url: calibre.url("/opds") });
  });

  it("without a scheme tries https first, then the same address over http", async () => {
    calibre.requests.length = 0;
    // Remembers how long the log was, so that only lines written by this add can satisfy the check
    // below.
    const logs = host.logs.length;
    await addFeed(state, { url: calibre.base.replace("http://", "") + "/opds", proxy: null });
    expect(state.feeds[3]!.url).toBe(calibre.url("/opds"));
    expect(
      host.logs.slice(logs).some((l) => l.startsWith("No secure connection to https://127.0.0.1:")),
    ).toBe(true);
  });

  // Each address reaches the same feed by another way: directly, through the root page, through
  // the missing scheme and through a 301. The duplicate check therefore has to compare the address
  // found, not the text typed.
  it.each([
    ["the same address again", () => calibre.url("/opds")],
    ["the server's root, which the probe takes to /opds", () => calibre.base + "/"],
    ["host:port without a scheme", () => calibre.base.replace("http://", "")],
    ["an address that redirects to it", () => calibre.url("/moved")],
  ])("%s is not added twice: the dialog names the catalog already listed", async (_what, typed) => {
    expect(await addFeed(state, { url: calibre.url("/opds"), proxy: null })).toMatchObject({ kind: "added" });
    // Taken after the first add, so comparing whole rows shows that the second one neither
    // inserted a row nor changed the existing one.
    const before = rows();
    const outcome = await addFeed(state, { url: typed(), proxy: null });
    expect(outcome).toEqual({
      kind: "alreadyListed",
      name: "calibre Library",
      sentence: "This catalog is already in your list as 'calibre Library'.",
    });
    expect(names()).toEqual([...SEEDED, "calibre Library", "Downloaded books"]);
    expect(rows()).toEqual(before);
    expectBusyCleared();
  });

  it("a listed row spelt with another case and a trailing slash is the same catalog", async () => {
    const spelt = calibre.url("/opds/").replace("http://", "HTTP://");
    await state._insertToDb({ title: "My calibre", url: spelt, imageUrl: "icons/library", proxy: null });
    const outcome = await addFeed(state, { url: calibre.url("/opds"), proxy: null });
    expect(outcome).toMatchObject({ kind: "alreadyListed", name: "My calibre" });
    // Four rows are the three first-run catalogs and the one inserted above.
    expect(rows()).toHaveLength(4);
  });

  it("a page's discovery link leads to its catalog before the usual paths", async () => {
    srv.requests.length = 0;
    const outcome = await addFeed(state, { url: srv.url("/discover.html"), proxy: null });
    // The link's href is written with "&amp;" in the HTML, so it has to be decoded to "&" before
    // the request.
    expect(outcome).toEqual({ kind: "added", url: srv.url("/disc/catalog.xml?x=1&y=2") });
    expect(state.feeds[3]!.name).toBe("Discovered");
    // The exact list of two requests proves that none of the usual paths was tried once the link
    // had been found.
    expect(srv.requests.map((r) => r.path)).toEqual(["/discover.html", "/disc/catalog.xml?x=1&y=2"]);
  });
});
