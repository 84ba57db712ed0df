// The app's side of content-server discovery: announcement parsing, the host-call handler and the
// lifecycle, against the in-process host with a real feeds.db and books.db. No network is used.
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { waitFor } from "../helpers/browser";
import { CalibreSrvState } from "../../src/bridge/calibre_srv_state";
import { NetLibsPageState } from "../../src/net_libs_page/net_libs_page_state";
import { FeedData } from "../../src/net_libs_page/feed_data";
import { BooksDb } from "../../src/books_db";
import { dispatchHostCall, hasMethodCallHandler } from "../../src/platform/host_calls";
import { applySettingOverrides } from "../../contract/build_settings";
import type { AppCallName, ServerAnnouncement } from "../../contract/host_channel";

const DOWN = FeedData.FLAG_SRV_DOWN;
const BONJOUR = FeedData.FLAG_FROM_BONJOUR;
/** An announcement of `name` at box/192.168.1.20:8080 with the path /opds, changed by `o`. */
const server = (name: string, o: Partial<ServerAnnouncement> = {}): ServerAnnouncement => ({
  name,
  host: "box",
  addresses: ["192.168.1.20"],
  port: 8080,
  txtRecord: ["path=/opds"],
  ...o,
});
/**
 * The fields in which a loss differs from a find. Spread over an announcement, they leave its
 * name, port and TXT entries alone.
 */
const gone = { host: null, addresses: [] };
const FOUND = server("Library");
const LOST = server("Library", gone);

describe("CalibreSrvState.initFromArgs", () => {
  // Columns are the announcement, then the expected name, address, port and path. Missing values
  // become undefined: an empty name, an empty address list, or TXT entries without a path. Spaces
  // around a path are trimmed, so "path= /c " gives "/c". The host plays no part in the address:
  // an empty host with an address still gives it, and a host without addresses gives none. Of
  // several addresses the first is taken.
  it.each([
    [FOUND, "Library", "192.168.1.20", "8080", "/opds"],
    [LOST, "Library", undefined, "8080", "/opds"],
    [server("Home library", { host: "nas" }), "Home library", "192.168.1.20", "8080", "/opds"],
    [
      server("Shelf", { host: "nas", addresses: ["10.0.0.7"], port: 81, txtRecord: ["path= /c "] }),
      "Shelf",
      "10.0.0.7",
      "81",
      "/c",
    ],
    [
      server("A", { addresses: ["10.0.0.7"], port: 81, txtRecord: ["path=/opds", "v=2"] }),
      "A",
      "10.0.0.7",
      "81",
      "/opds",
    ],
    [
      server("A", { addresses: ["10.0.0.7"], port: 81, txtRecord: ["v=2", "path=/x"] }),
      "A",
      "10.0.0.7",
      "81",
      "/x",
    ],
    [
      server("A", { addresses: ["10.0.0.7"], port: 81, txtRecord: ["v=2"] }),
      "A",
      "10.0.0.7",
      "81",
      undefined,
    ],
    [server("A", { addresses: ["10.0.0.7"], port: 81, txtRecord: [] }), "A", "10.0.0.7", "81", undefined],
    [server("A", { host: "nas", addresses: [], port: 81 }), "A", undefined, "81", "/opds"],
    [
      server("A", { host: "", addresses: ["10.0.0.7"], port: 81, txtRecord: [] }),
      "A",
      "10.0.0.7",
      "81",
      undefined,
    ],
    [server("A", { ...gone, port: 81, txtRecord: [] }), "A", undefined, "81", undefined],
    [server("", { ...gone }), undefined, undefined, "8080", "/opds"],
    [
      server('Books, Fiction: "New" host: nas/10.9.9.9, port: 1', { addresses: ["10.0.0.7", "10.0.0.8"] }),
      'Books, Fiction: "New" host: nas/10.9.9.9, port: 1',
      "10.0.0.7",
      "8080",
      "/opds",
    ],
  ])("%j", (announced, name, address, port, p) => {
    const s = new CalibreSrvState();
    s.initFromArgs(announced);
    expect([s.name, s.address, s.port, s.path]).toEqual([name, address, port, p]);
  });
});

describe("NetLibsPageState and host announcements", () => {
  let host: TestHost;
  let s: NetLibsPageState;
  // Takes the same route as a call from the host, including the channel's check of the argument.
  const call = (method: AppCallName, args: ServerAnnouncement) => dispatchHostCall(method, args);
  const named = (name: string) => s.feeds.find((f) => f.name === name);
  // Reads the stored rows through a separate read-only connection, to tell what was written from
  // what is only in memory. Ordering by id puts the newest row last, which is why tests look at
  // rows().at(-1).
  const rows = () => {
    const db = new Database(path.join(host.dataDir, "feeds.db"), { readonly: true });
    try {
      return db
        .prepare("SELECT name, url, imageUrl, signIn, proxy, flags FROM opdsFeeds ORDER BY id")
        .all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  };

  beforeEach(async () => {
    // The overrides and the host must be in place before _initDatabase, which creates the
    // first-run catalogs from these addresses and stores them through the host.
    applySettingOverrides({
      feedbooksUrl: "http://127.0.0.1:9/feedbooks.atom",
      manyBooksUrl: "http://127.0.0.1:9/manybooks",
      opdsHomeUrl: "http://127.0.0.1:9/home.xml",
    });
    host = await startTestHost();
    s = new NetLibsPageState();
    await s._initDatabase();
  });
  afterEach(async () => {
    await host.cleanup();
  });

  // The empty answer does not mean that the catalog is listed yet, so the helper polls for it. It
  // returns the list's own object, and tests can watch later announcements change its flags and
  // URL in place.
  async function foundNew(announced = FOUND, name = "Library"): Promise<FeedData> {
    expect(await call("calibreFound", announced)).toBe("");
    await waitFor(() => named(name) !== undefined);
    return named(name)!;
  }

  it("adds a new server as a stored catalog just before the downloaded books", async () => {
    expect(hasMethodCallHandler()).toBe(true);
    const fd = await foundNew();
    expect([fd.url, fd.flags, fd.imageUrl, fd.proxy, fd.signIn]).toEqual([
      "http://192.168.1.20:8080/opds",
      BONJOUR,
      "icons/library",
      null,
      null,
    ]);
    // The downloaded books stay last in the list but have no stored row, so the new catalog is
    // second from the end here and last in the rows below.
    expect(s.feeds.map((f) => f.name).slice(-2)).toEqual(["Library", "Downloaded books"]);
    expect(rows().at(-1)).toEqual({
      name: "Library",
      url: "http://192.168.1.20:8080/opds",
      imageUrl: "icons/library",
      signIn: null,
      proxy: null,
      flags: 2,
    });
    expect(host.logs).toContain(
      "calibreFound, args: " + "name: Library, host: box/192.168.1.20, port: 8080, txtRecord: path=/opds",
    );
  });

  it("builds the URL without a path when the record has none", async () => {
    const fd = await foundNew(
      server("Bare", { addresses: ["10.0.0.9"], port: 80, txtRecord: ["v=1"] }),
      "Bare",
    );
    // The port is written even when it is 80, and a missing path adds no trailing slash.
    expect(fd.url).toBe("http://10.0.0.9:80");
  });

  it("greys a lost server and ungreys it with its new address in memory only", async () => {
    const fd = await foundNew();
    // Counts notifications to subscribers. The expectations below demand exactly one for each
    // announcement that changes the catalog.
    let redraws = 0;
    s.subscribe(() => redraws++);

    expect(await call("calibreLost", LOST)).toBe("");
    // A loss keeps the old URL and sets only the down bit.
    expect([fd.flags, fd.url, redraws]).toEqual([BONJOUR | DOWN, "http://192.168.1.20:8080/opds", 1]);

    expect(
      await call(
        "calibreFound",
        server("Library", { addresses: ["192.168.1.31"], port: 9090, txtRecord: ["path=/feed"] }),
      ),
    ).toBe("");
    // The find clears the down bit and replaces address, port and path together, still on the same
    // object.
    expect([fd.flags, fd.url, redraws]).toEqual([BONJOUR, "http://192.168.1.31:9090/feed", 2]);
    expect(s.feeds.filter((f) => f.name === "Library")).toHaveLength(1);
    expect(rows().at(-1)).toMatchObject({ url: "http://192.168.1.20:8080/opds", flags: 2 });

    // the next run loads it greyed, with the stored URL, until it is announced again
    const next = new NetLibsPageState();
    await next._initDatabase();
    expect(next.feeds.find((f) => f.name === "Library")).toMatchObject({
      url: "http://192.168.1.20:8080/opds",
      flags: BONJOUR | DOWN,
    });
  });

  it.each([
    ["a catalog the person added", "Library", "http://example.org/opds"],
    ["a first-run catalog", "OPDS Home", "http://127.0.0.1:9/home.xml"],
    ["the downloaded books", "Downloaded books", "(local storage)"],
  ])("never moves %s: an announcement named like it changes nothing", async (_what, name, url) => {
    // Only the first case needs an insert; the other two catalogs exist from the start. The stored
    // sign-in lets the test notice if an announcement touched it.
    if (name === "Library") await s._insertToDb({ title: name, url, signIn: "YWxpY2U6c2VjcmV0" });
    const fd = named(name)!;
    // Copies the values, because catalogs are changed in place and a list of the objects
    // themselves would always equal itself.
    const before = s.feeds.map((f) => [f.id, f.name, f.url, f.flags, f.signIn]);
    const stored = rows();
    const found = server(name);
    // Find, loss and find again, so the refusal is tried when adding, when greying and when
    // ungreying.
    expect(await call("calibreFound", found)).toBe("");
    expect(await call("calibreLost", server(name, { ...gone, txtRecord: [] }))).toBe("");
    expect(await call("calibreFound", found)).toBe("");
    expect(fd.url).toBe(url);
    expect(s.feeds.map((f) => [f.id, f.name, f.url, f.flags, f.signIn])).toEqual(before);
    // nothing was inserted either, now or later
    await new Promise((r) => setTimeout(r, 50));
    // The insert of a new server finishes after the call is answered, which is why the test pauses
    // before comparing the rows.
    expect(rows()).toEqual(stored);
    expect(host.logs).toContain(
      "Announcement ignored: a catalog not found on the network has the name " + name,
    );
  });

  // A loss for a name not in the list has nothing to grey. A find with an empty name parses to no
  // name at all, so no catalog is added even when the address, port and path are usable.
  it.each([
    ["calibreLost", LOST],
    ["calibreLost", server("Library", { ...gone, txtRecord: [] })],
    ["calibreFound", server("", { addresses: ["10.0.0.1"], port: 80, txtRecord: ["path=/"] })],
    ["calibreFound", server("", { ...gone, port: 0, txtRecord: [] })],
  ] as const)("%s %j for an unknown server changes nothing", async (method, announced) => {
    const before = s.feeds.map((f) => [f.name, f.url, f.flags]);
    expect(await call(method, announced)).toBe("");
    expect(s.feeds.map((f) => [f.name, f.url, f.flags])).toEqual(before);
    // The three rows are the first-run catalogs.
    expect(rows()).toHaveLength(3);
  });

  it("answers an unknown method with [Error:unknown] and changes nothing", async () => {
    const fd = await foundNew();
    const before = s.feeds.map((f) => [f.name, f.url, f.flags]);
    const logged = host.logs.length;
    // the channel offers no such method; a call that gets to the handler anyway is refused there
    const handle = (method: string) => s._handleMethod({ method, arguments: LOST } as never);
    // The call goes straight to the page's handler. "calibrefound" is refused as well, so method
    // names must match in letter case.
    expect(await handle("somethingElse")).toBe("[Error:unknown]");
    expect(await handle("calibrefound")).toBe("[Error:unknown]");
    expect(s.feeds.map((f) => [f.name, f.url, f.flags])).toEqual(before);
    expect(fd.flags).toBe(BONJOUR);
    // A refused method is not logged, unlike an accepted announcement.
    expect(host.logs.length).toBe(logged);
  });

  it("fails an announcement whose argument is not a server's, changing nothing", async () => {
    const fd = await foundNew();
    // what the channel carries is checked: a text, or an object without the server's fields
    await expect(call("calibreLost", { name: "Library" } as never)).rejects.toThrow();
    await expect(call("calibreLost", "name: Library, host: null" as never)).rejects.toThrow();
    expect(fd.flags).toBe(BONJOUR);
  });

  it("adds one catalog when the same new server is announced twice at once", async () => {
    // Both calls start before either insert can finish, so the list alone cannot tell the second
    // that the server is already being added.
    const answers = await Promise.all([call("calibreFound", FOUND), call("calibreFound", FOUND)]);
    expect(answers).toEqual(["", ""]);
    await waitFor(() => named("Library") !== undefined);
    // an announcement after the insert finds the catalog and updates it
    await call("calibreFound", server("Library", { addresses: ["192.168.1.21"] }));
    expect(s.feeds.filter((f) => f.name === "Library").map((f) => f.url)).toEqual([
      "http://192.168.1.21:8080/opds",
    ]);
    expect(rows().filter((r) => r.name === "Library")).toHaveLength(1);
  });

  it("on pause stops discovery, removes the handler and closes books.db", async () => {
    const fd = await foundNew();
    // Opened first, so that the pause has a connection to close.
    await BooksDb.openBooksDb();
    expect(BooksDb._database).not.toBeNull();
    // Drops the calls made during setup, so the list checked below holds only what the pause
    // caused.
    host.hostCalls.length = 0;

    s.didChangeAppLifecycleState("paused");
    expect(host.logs).toContain("didChangeAppLifecycleState(paused)");
    // The handler is gone as soon as the pause call returns, while books.db closes later and has
    // to be waited for.
    expect(hasMethodCallHandler()).toBe(false);
    await waitFor(() => BooksDb._database === null);
    expect(host.hostCalls).toEqual(["stopBonjourDiscovery"]);
    // calls without a handler are lost
    expect(await call("calibreLost", LOST)).toBeNull();
    expect(fd.flags).toBe(BONJOUR);
  });

  it("on resume greys discovered catalogs, installs the handler again and starts discovery", async () => {
    const fd = await foundNew();
    // A catalog without the discovered bit, to show that resuming leaves it alone.
    await s._insertToDb({ title: "Mine", url: "http://example.org/opds" });
    const mine = named("Mine")!;
    s.didChangeAppLifecycleState("paused");
    host.hostCalls.length = 0;
    let redraws = 0;
    s.subscribe(() => redraws++);

    s.didChangeAppLifecycleState("resumed");
    expect(host.logs).toContain("didChangeAppLifecycleState(resumed)");
    // After a pause nobody knows which servers are still up, so each discovered catalog counts as
    // down until it is announced again. The whole step costs one redraw.
    expect([fd.flags, mine.flags, redraws]).toEqual([BONJOUR | DOWN, 0, 1]);
    expect(hasMethodCallHandler()).toBe(true);
    await waitFor(() => host.hostCalls.length > 0);
    expect(host.hostCalls).toEqual(["startBonjourDiscovery"]);
    // The same address as before still counts as a change, because it clears the down bit. This is
    // the second redraw.
    expect(await call("calibreFound", FOUND)).toBe("");
    expect(fd.flags).toBe(BONJOUR);

    // nothing to grey: no redraw
    fd.flags |= DOWN;
    s.didChangeAppLifecycleState("resumed");
    // Still 2: one from the first resume and one from the find. The catalog was already grey this
    // time, so the resume had nothing to change.
    expect(redraws).toBe(2);
  });

  it("does nothing else on other lifecycle states", async () => {
    const fd = await foundNew();
    host.hostCalls.length = 0;
    s.didChangeAppLifecycleState("inactive");
    expect(host.logs).toContain("didChangeAppLifecycleState(inactive)");
    // Only the log line is written: the catalog keeps its flags, the handler stays installed and
    // the host is not called.
    expect([fd.flags, hasMethodCallHandler(), host.hostCalls]).toEqual([BONJOUR, true, []]);
  });
});
