// Content-server discovery on loopback: a real DNS-SD announcer, the host's browser and the app's handler.
// The network part runs only where loopback is the only interface: scripts/test-discovery.sh runs it locally.
// Everything that sends multicast stays in this one file, so no other test's packets mix with these.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { DnsSdDiscovery, foundServer, instanceName, lostServer } from "../../host/discovery";
import { CalibreSrvState } from "../../src/bridge/calibre_srv_state";
import { dispatchHostCall, setMethodCallHandler } from "../../src/platform/host_calls";
import { NetLibsPageState } from "../../src/net_libs_page/net_libs_page_state";
import { CREATE_OPDS_FEEDS } from "../../contract/feeds_start";
import { FeedData } from "../../src/net_libs_page/feed_data";
import { applySettingOverrides } from "../../contract/build_settings";
import { announcementText, type AppCallName, type ServerAnnouncement } from "../../contract/host_channel";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { launchBrowser, openApp, startAppHost, waitFor, type AppHost } from "../helpers/browser";
import {
  DnsSdAnnouncer,
  NAMESPACE_HINT,
  onlyLoopback,
  startProbe,
  type AnnouncedService,
} from "../fixtures/dnssd_announcer";

const HOME: AnnouncedService = {
  name: "Home library",
  type: "_stanza._tcp.local",
  host: "nas.local",
  address: "127.0.0.1",
  port: 8080,
  txt: ["path=/opds"],
};

/**
 * Runs an announcement through the app's own parser, so expectations check what the app would
 * understand and not only what the host sent. The port comes out as text: 8080 becomes "8080".
 */
function parsed(server: ServerAnnouncement) {
  const s = new CalibreSrvState();
  s.initFromArgs(server);
  return { name: s.name, address: s.address, port: s.port, path: s.path };
}

describe("announcement texts", () => {
  // The type suffix is matched without regard to letter case while the name keeps its own, dots
  // included: "HOME v2.0" survives whole. In the last row \. stands for a literal dot and \032 is
  // the decimal DNS escape for a space. That row also shows the suffix being cut when the record's
  // type is not the one asked for.
  it.each([
    ["Home library._stanza._tcp.local", "_stanza._tcp.local", "Home library"],
    ["HOME v2.0._Stanza._TCP.local", "_stanza._tcp.local", "HOME v2.0"],
    ["Shelf\\.one\\032x._other._tcp.local", "_stanza._tcp.local", "Shelf.one x"],
  ])("instance name of %j under %j is %j", (fqdn, type, want) => {
    expect(instanceName(fqdn, type)).toBe(want);
  });

  it("carries the record as the server wrote it, and the app finds the path wherever it stands", () => {
    const txt = ["basepath=/x", "path=/opds", "v=7"];
    // Two addresses and a path in the middle of the TXT entries, so that taking the wrong address
    // or only the first entry would show.
    const r = { host: "nas.local", addresses: ["192.168.1.20", "10.0.0.2"], port: 8080, txt };
    expect(foundServer("Home library", r)).toEqual({
      name: "Home library",
      host: "nas.local",
      addresses: ["192.168.1.20", "10.0.0.2"],
      port: 8080,
      txtRecord: txt,
    });
    // A loss keeps the name, port and TXT entries and drops only the host and addresses. An empty
    // address list is therefore what tells the parser that there is no address.
    expect(lostServer("Home library", r)).toEqual({
      name: "Home library",
      host: null,
      addresses: [],
      port: 8080,
      txtRecord: txt,
    });
    // The first of the two addresses is used, and the path is found although "basepath=/x" comes
    // before it: the key must be exactly "path".
    expect(parsed(foundServer("Home library", r))).toEqual({
      name: "Home library",
      address: "192.168.1.20",
      port: "8080",
      path: "/opds",
    });
    expect(parsed(lostServer("Home library", r))).toEqual({
      name: "Home library",
      address: undefined,
      port: "8080",
      path: "/opds",
    });
  });

  it("refuses an interface address this machine does not have, before opening any socket", async () => {
    const d = new DnsSdDiscovery({ callApp: async () => "", interfaceAddress: "192.0.2.254" });
    await expect(d.start()).rejects.toThrow("No interface of this machine has the address 192.0.2.254");
    expect(d.running).toBe(false);
  });
});

// Printed while the tests are collected, so a run without the network part says why it was
// skipped.
if (!onlyLoopback()) console.warn("discovery on loopback skipped: " + NAMESPACE_HINT);

describe.skipIf(!onlyLoopback())("discovery on loopback (only inside a private network namespace)", () => {
  let announcer: DnsSdAnnouncer;
  let discovery: DnsSdDiscovery;
  // Every call the browser makes to the app, in order of arrival. It is replaced before each test,
  // so indexes such as calls[0] count from that test's start.
  let calls: [AppCallName, ServerAnnouncement][];
  const hostLog: string[] = [];

  // Builds a browser without starting it. The query intervals are short to keep the tests quick,
  // and the 300 ms maximum is what the silence check after a pause relies on.
  function browser(o: { tickMs?: number } = {}): DnsSdDiscovery {
    return new DnsSdDiscovery({
      callApp: (m, a) => {
        // Recorded before dispatch, so an announcement that the app's handler ignores or refuses
        // is still counted.
        calls.push([m, a]);
        return dispatchHostCall(m, a);
      },
      interfaceAddress: "127.0.0.1",
      queryIntervalMs: 100,
      maxQueryIntervalMs: 300,
      tickMs: o.tickMs ?? 100,
      log: (l) => hostLog.push(l),
    });
  }
  // These helpers filter `calls` afresh on each use, so they can be polled inside waitFor and
  // follow the new array that each test gets.
  const found = () => calls.filter((c) => c[0] === "calibreFound").map((c) => parsed(c[1]));
  const lostServers = () => calls.filter((c) => c[0] === "calibreLost").map((c) => c[1]);
  const lost = () => calls.filter((c) => c[0] === "calibreLost").map((c) => [c[0], announcementText(c[1])]);

  beforeEach(async () => {
    calls = [];
    announcer = new DnsSdAnnouncer({ ...HOME });
    // The announcer is up before any browser starts, so the first browse query can already be
    // answered.
    await announcer.start();
  });
  afterEach(async () => {
    // The browser stops before its announcer closes. A test that has already stopped it, or never
    // made one, passes through here as well.
    await discovery?.stop();
    await announcer.close();
    // The handler is global to the module. Left in place, it would carry the next test's
    // announcements to this test's page.
    setMethodCallHandler(null);
  });

  describe("through the host channel into the catalog list", () => {
    let host: TestHost;
    beforeEach(async () => {
      // The first-run catalogs get loopback addresses, so no catalog in the list points at a
      // public server.
      applySettingOverrides({
        feedbooksUrl: "http://127.0.0.1:9/feedbooks.atom",
        manyBooksUrl: "http://127.0.0.1:9/manybooks",
        opdsHomeUrl: "http://127.0.0.1:9/home.xml",
      });
      // Only created here. The page starts it through the host's startDiscovery hook, which puts
      // the whole channel under test.
      discovery = browser();
      host = await startTestHost({
        hooks: { startDiscovery: () => discovery.start(), stopDiscovery: () => discovery.stop() },
      });
    });
    afterEach(async () => {
      await host.cleanup();
    });

    it("adds the announced server, greys it on goodbye, and hears nothing after pause", async () => {
      const s = new NetLibsPageState();
      // Loads the catalogs and leads the host to start discovery, so calls can arrive from here
      // on.
      await s._initDatabase();
      // a second start while running changes nothing: one browser, one announcement
      await discovery.start();
      expect(discovery.running).toBe(true);
      // The catalog is stored before it is listed, so its appearance has to be polled for and does
      // not coincide with the call.
      await waitFor(() => s.feeds.some((f) => f.name === "Home library"));
      expect(found()).toEqual([{ name: "Home library", address: "127.0.0.1", port: "8080", path: "/opds" }]);
      expect(announcementText(calls[0][1])).toBe(
        "name: Home library, host: nas.local/127.0.0.1, port: 8080, txtRecord: path=/opds",
      );
      // The channel carries this object. The text checked above is a readable form in which the
      // host and its first address are joined as nas.local/127.0.0.1.
      expect(calls[0][1]).toEqual({
        name: "Home library",
        host: "nas.local",
        addresses: ["127.0.0.1"],
        port: 8080,
        txtRecord: ["path=/opds"],
      });
      const fd = s.feeds.find((f) => f.name === "Home library")!;
      expect([fd.url, fd.flags]).toEqual(["http://127.0.0.1:8080/opds", FeedData.FLAG_FROM_BONJOUR]);
      // Second from the end: discovered catalogs go in just before the downloaded books, which
      // stay last.
      expect(s.feeds.at(-2)).toBe(fd);

      announcer.goodbye();
      await waitFor(() => lost().length > 0);
      expect(lost()).toEqual([
        ["calibreLost", "name: Home library, host: null, port: 8080, txtRecord: path=/opds"],
      ]);
      // The down bit is added to the origin bit and does not replace it, so the catalog can still
      // be recognised as discovered when it comes back. `fd` is the same object as before: the
      // entry is changed in place.
      expect(fd.flags).toBe(FeedData.FLAG_FROM_BONJOUR | FeedData.FLAG_SRV_DOWN);
      // Still a single find, so neither the second start nor the goodbye caused another
      // announcement.
      expect(found()).toHaveLength(1);

      s.didChangeAppLifecycleState("paused");
      // Pausing returns before the host has stopped the browser, so the test waits for the state
      // and then for the stop itself to finish.
      await waitFor(() => !discovery.running);
      await discovery.stop(); // the socket is closed once this returns
      // An independent listener. With the browser stopped, the absence of calls would prove
      // nothing unless something else confirmed that the announcement really went out.
      const probe = await startProbe();
      let before: { calls: number; questions: number };
      try {
        announcer.announce();
        // once the announcement has gone round, any query sent before the stop has arrived too
        await waitFor(() => probe.responses.length > 0);
        before = { calls: calls.length, questions: announcer.questions.length };
        // longer than the longest pause between browse queries
        await new Promise((r) => setTimeout(r, 800));
      } finally {
        await probe.close();
      }
      // Equal calls mean that the app was told nothing; equal questions mean that no query was
      // sent. The 800 ms wait is more than twice the 300 ms maximum interval, so a browser still
      // running would have asked at least once.
      expect({ calls: calls.length, questions: announcer.questions.length }).toEqual(before);
      expect(fd.flags & FeedData.FLAG_SRV_DOWN).toBe(FeedData.FLAG_SRV_DOWN);
    });
  });

  describe("names that hold commas, colons, quotes and host:", () => {
    let host: TestHost;
    beforeEach(async () => {
      applySettingOverrides({
        feedbooksUrl: "http://127.0.0.1:9/feedbooks.atom",
        manyBooksUrl: "http://127.0.0.1:9/manybooks",
        opdsHomeUrl: "http://127.0.0.1:9/home.xml",
      });
      discovery = browser();
      host = await startTestHost({
        hooks: { startDiscovery: () => discovery.start(), stopDiscovery: () => discovery.stop() },
      });
    });
    afterEach(async () => {
      await host.cleanup();
    });

    it.each([
      "Books, Fiction",
      'The "Attic": shelf two',
      "host: nas/10.9.9.9, port: 1, txtRecord: path=/evil",
      'name: "A, B": host:x',
    ])("%j arrives whole and is listed under that name", async (name) => {
      // The service is swapped before the page starts the browser, so "Home library" is never
      // heard and the final check can demand exactly one discovered catalog.
      announcer.service = { ...HOME, name, txt: ["v=1", "path=/opds"] };
      announcer.announce();
      const s = new NetLibsPageState();
      await s._initDatabase();
      await waitFor(() => s.feeds.some((f) => f.name === name));
      expect(calls.filter((c) => c[0] === "calibreFound").map((c) => c[1].name)).toContain(name);
      const fd = s.feeds.find((f) => f.name === name)!;
      expect([fd.url, fd.flags]).toEqual(["http://127.0.0.1:8080/opds", FeedData.FLAG_FROM_BONJOUR]);
      expect(s.feeds.filter((f) => f.flags & FeedData.FLAG_FROM_BONJOUR).map((f) => f.name)).toEqual([name]);
    });
  });

  describe("an announcement that takes the name of a catalog not found on the network", () => {
    let host: TestHost;
    beforeEach(async () => {
      // No setting overrides here: the test writes its own feeds.db, and the list it expects holds
      // no first-run catalogs.
      discovery = browser();
      host = await startTestHost({
        hooks: { startDiscovery: () => discovery.start(), stopDiscovery: () => discovery.stop() },
      });
    });
    afterEach(async () => {
      await host.cleanup();
    });

    it("leaves the person's catalog, its address and its password as they are", async () => {
      const PASS = Buffer.from("alice:secret").toString("base64");
      // The database must be complete and closed before the page opens it, since the page reads
      // its catalogs during _initDatabase.
      fs.mkdirSync(host.dataDir, { recursive: true });
      const file = path.join(host.dataDir, "feeds.db");
      const db = new Database(file);
      db.exec(CREATE_OPDS_FEEDS);
      // Flags 0 means that the catalog lacks the discovered bit. That bit, and not the name,
      // decides whether an announcement may change an entry.
      db.prepare("INSERT INTO opdsFeeds(name, url, imageUrl, signIn, flags) VALUES (?, ?, ?, ?, 0)").run(
        HOME.name,
        "http://127.0.0.1:9/mine",
        "icons/library",
        PASS,
      );
      db.pragma("user_version = 4");
      db.close();

      const s = new NetLibsPageState();
      await s._initDatabase();
      // A refused announcement leaves the list untouched, so the log line is the event to wait
      // for. Checking the list earlier could pass before the announcement had even arrived.
      await waitFor(() => host.logs.some((l) => l.startsWith("Announcement ignored")));
      expect(found()).toEqual([{ name: HOME.name, address: "127.0.0.1", port: "8080", path: "/opds" }]);
      expect(s.feeds.map((f) => [f.name, f.url, f.flags, f.signIn])).toEqual([
        [HOME.name, "http://127.0.0.1:9/mine", 0, PASS],
        ["Downloaded books", "(local storage)", 0, null],
      ]);
      // Reads the file through a separate connection, because the list in memory could be right
      // while the stored row had been overwritten.
      const check = new Database(file, { readonly: true });
      try {
        expect(check.prepare("SELECT name, url, signIn, flags FROM opdsFeeds").all()).toEqual([
          { name: HOME.name, url: "http://127.0.0.1:9/mine", signIn: PASS, flags: 0 },
        ]);
      } finally {
        check.close();
      }
    });
  });

  describe("the browser alone", () => {
    beforeEach(() => {
      // No page takes part in these tests. The stub gives the same empty answer as a handled
      // announcement, and the calls are recorded before they reach it.
      setMethodCallHandler(async () => "");
    });

    it("resolves with follow-up queries when answers carry no additional records", async () => {
      // Set before the start, so the pointer answer brings nothing else. The browser must ask for
      // SRV and TXT by instance name, and can ask for the address only once SRV has named
      // nas.local.
      announcer.additionals = false;
      discovery = browser();
      await discovery.start();
      await waitFor(() => found().length > 0);
      expect(found()).toEqual([{ name: "Home library", address: "127.0.0.1", port: "8080", path: "/opds" }]);
      // arrayContaining ignores order and repeats, which depend on the query timer.
      expect(announcer.questions).toEqual(
        expect.arrayContaining([
          "PTR _stanza._tcp.local",
          "PTR _opds._tcp.local",
          "SRV Home library._stanza._tcp.local",
          "TXT Home library._stanza._tcp.local",
          "A nas.local",
        ]),
      );
    });

    it("browses the OPDS type too and announces again when the address changes", async () => {
      announcer.service = { ...HOME, name: "Attic", type: "_opds._tcp.local", txt: ["v=1", "path=/catalog"] };
      discovery = browser();
      await discovery.start();
      await waitFor(() => found().length > 0);
      expect(found()[0]).toEqual({ name: "Attic", address: "127.0.0.1", port: "8080", path: "/catalog" });

      // Same name with a new address and port. This must count as a second find of one server,
      // with no loss reported in between.
      announcer.service = { ...announcer.service, address: "127.0.0.2", port: 8081 };
      announcer.announce();
      await waitFor(() => found().length > 1);
      expect(found()[1]).toEqual({ name: "Attic", address: "127.0.0.2", port: "8081", path: "/catalog" });
      expect(lost()).toEqual([]);
    });

    it("reports a server lost when its records expire unanswered", async () => {
      // A lifetime of one second, so expiry comes soon after the announcer falls silent.
      announcer.service = { ...HOME, ttl: 1 };
      discovery = browser();
      await discovery.start();
      await waitFor(() => found().length > 0);
      // Silenced only after the find; earlier, there would be no server to lose. No goodbye is
      // sent, so the loss can come only from expiry.
      announcer.answering = false;
      await waitFor(() => lost().length > 0, 15_000);
      expect(parsed(lostServers()[0]!)).toEqual({
        name: "Home library",
        address: undefined,
        port: "8080",
        path: "/opds",
      });
      // the refresh before expiry was asked for
      expect(
        announcer.questions.filter((q) => q === "SRV Home library._stanza._tcp.local").length,
      ).toBeGreaterThan(0);
    });

    it("lets the last of quick starts and stops win", async () => {
      discovery = browser();
      // The array calls all three methods in order before any of them has settled, so they
      // overlap. The state must follow the last call and not whichever finishes last.
      const first = [discovery.start(), discovery.stop(), discovery.start()];
      await Promise.all(first);
      expect(discovery.running).toBe(true);
      await Promise.all([discovery.start(), discovery.stop()]);
      expect(discovery.running).toBe(false);
      await discovery.start();
      await waitFor(() => found().length > 0);
      // One find in all: a browser left over from the earlier starts would have reported the
      // server as well.
      expect(found()).toHaveLength(1);
    });

    it("forgets services on stop and finds them again on the next start", async () => {
      discovery = browser();
      await discovery.start();
      await waitFor(() => found().length > 0);
      await discovery.stop();
      expect(discovery.running).toBe(false);
      await discovery.start();
      await waitFor(() => found().length > 1);
      // The second find is reported although nothing about the server changed, because stopping
      // clears what was known. Stopping reports no loss either; the page greys its discovered
      // catalogs by itself on resume.
      expect(found()[1]).toEqual(found()[0]);
      expect(lost()).toEqual([]);
    });
  });
});

describe.skipIf(!onlyLoopback())(
  "discovery through the channel into the page in Chromium (only inside a private network namespace)",
  () => {
    let browser: Browser;
    let host: AppHost;
    let announcer: DnsSdAnnouncer;

    beforeAll(async () => {
      // This suite stands outside the one above, so it needs its own announcer, started before the
      // host and the page.
      announcer = new DnsSdAnnouncer({ ...HOME });
      await announcer.start();
      browser = await launchBrowser();
      host = await startAppHost({
        env: {
          ORVEL_FEEDBOOKS_URL: "http://127.0.0.1:9/feedbooks.atom",
          ORVEL_MANYBOOKS_URL: "http://127.0.0.1:9/manybooks",
          ORVEL_OPDS_HOME_URL: "http://127.0.0.1:9/home.xml",
        },
        discoveryInterface: "127.0.0.1",
      });
    });
    afterAll(async () => {
      // If the setup fails halfway, the later variables are still unset. The optional calls let
      // whatever did start be closed.
      await browser?.close();
      await host?.close();
      await announcer?.close();
    });

    it("lists the announced server, stores it, and hears its goodbye", async () => {
      const { context, page } = await openApp(browser, host);
      // The name appears only after the announcement has passed from the host to the page and the
      // page has redrawn.
      await page.getByText("Home library").waitFor();
      expect(host.services.discovery?.running).toBe(true);
      const found =
        "calibreFound, args: name: Home library, host: nas.local/127.0.0.1, port: 8080, txtRecord: path=/opds";
      await waitFor(() => host.appLog.includes(found));
      const feedsDb = path.join(host.dataDir, "feeds.db");
      await waitFor(() => fs.existsSync(feedsDb));
      const db = new Database(feedsDb, { readonly: true });
      // The stored flags are 2, the discovered bit alone. The row is read before the goodbye
      // below.
      expect(db.prepare("SELECT url, flags FROM opdsFeeds WHERE name = ?").all("Home library")).toEqual([
        { url: "http://127.0.0.1:8080/opds", flags: 2 },
      ]);
      db.close();

      announcer.goodbye();
      // The loss is awaited through the app's log, where the method name comes before the
      // announcement text and the host reads null.
      await waitFor(() =>
        host.appLog.includes(
          "calibreLost, args: name: Home library, host: null, port: 8080, txtRecord: path=/opds",
        ),
      );
      await context.close();
    });
  },
);
