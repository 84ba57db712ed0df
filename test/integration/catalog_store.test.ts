// Start-up and the catalog store against real SQLite files.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { catalogsAtClosedPort } from "../helpers/first_run_catalogs";
import { hostChannel, startTestHost, type TestHost } from "../helpers/host_platform";
import { NetLibsPageState } from "../../src/net_libs_page/net_libs_page_state";
import { CREATE_OPDS_FEEDS } from "../../contract/feeds_start";
import { FeedData } from "../../src/net_libs_page/feed_data";
import { buildSettings } from "../../contract/build_settings";
import { Services } from "../../src/bridge/services";
import { readStoredSignIn } from "../../src/network/stored_sign_in";
import { setPlatform } from "../../src/platform/index";
import { ScriptedNavigator } from "../helpers/scripted_navigator";
import {
  _feedLongPress,
  CatalogMenu,
  MENU_EDIT,
  MENU_FORGET_PASS,
  MENU_RENAME,
  type CatalogMenuProps,
} from "../../src/net_libs_page/feed_item";
import { EditCatalogDialog, RenameDialog } from "../../src/net_libs_page/catalog_dialogs";
import { MsgDialog } from "../../src/controls/dialogs";
import { KEY_FILE_NAME } from "../../host/credentials";
import crypto from "node:crypto";
import type { ReactElement } from "react";
import type { SqliteService } from "../../contract/sqlite";

let host: TestHost;
/**
 * A function rather than a constant, because host changes with every test and some tests replace
 * it midway.
 */
const feedsDb = () => path.join(host.dataDir, "feeds.db");

/** The start-value calls the app made, with what it asked to read. */
let startCalls: unknown[] = [];

beforeEach(async () => {
  catalogsAtClosedPort();
  host = await startTestHost();
  startCalls = [];
  // The original config is captured before it is replaced. The wrapper below forwards to this
  // object; going through host.platform.config instead would make it call itself without end.
  const config = host.platform.config;
  host.platform.config = {
    ...config,
    startValues: (read) => {
      startCalls.push(read);
      return config.startValues(read);
    },
  };
});
afterEach(async () => {
  await host.cleanup();
});

/**
 * Stands for one start of the app, without any drawing: a new state object that reads the store.
 * Files a test wants to be found must be in place before this is called.
 */
async function started(): Promise<NetLibsPageState> {
  const s = new NetLibsPageState();
  await s._initDatabase();
  return s;
}

describe("first run", () => {
  it("creates feeds.db with the table, three seeded rows and the downloaded books last", async () => {
    const s = await started();
    // The downloaded books are a pseudo-catalog with id -1. It is not a row of the table, and the
    // id cannot clash with those SQLite hands out here, which begin at 1.
    expect(s.feeds.map((f) => [f.id, f.name, f.url])).toEqual([
      [1, "Feedbooks", buildSettings().feedbooksUrl],
      [2, buildSettings().manyBooksName, buildSettings().manyBooksUrl],
      [3, "OPDS Home", buildSettings().opdsHomeUrl],
      [-1, "Downloaded books", "(local storage)"],
    ]);
    const db = new Database(feedsDb(), { readonly: true });
    expect(db.pragma("user_version", { simple: true })).toBe(4);
    const sql = db.prepare("SELECT sql FROM sqlite_master WHERE name='opdsFeeds'").get() as { sql: string };
    // SQLite keeps the text of the CREATE statement, so this compares the schema word for word,
    // not just its columns.
    expect(sql.sql).toBe(CREATE_OPDS_FEEDS);
    expect(db.prepare("SELECT * FROM opdsFeeds WHERE id = 1").get()).toMatchObject({
      signIn: null,
      proxy: null,
      flags: 0,
      imageUrl: buildSettings().feedbooksIconUrl,
    });
    expect(db.prepare("SELECT imageUrl FROM opdsFeeds ORDER BY id").all()).toEqual([
      { imageUrl: buildSettings().feedbooksIconUrl },
      { imageUrl: "assets/graphics/ManyBooks.png" },
      { imageUrl: "" },
    ]);
    // The request names the file, the expected version and the query together, so the catalog rows
    // arrive with the other start values and need no second call.
    db.close();
    // the storage locations, preferences and version come in one call; only discovery is asked apart
    expect(startCalls).toEqual([{ file: "feeds.db", version: 4, query: "SELECT * FROM opdsFeeds" }]);
    expect(host.hostCalls).toEqual(["startBonjourDiscovery"]);
    expect(Services._versionName).toMatch(/^\d+\.\d+\.\d+/);
    expect(Services._extFilesDir).toBe(host.filesDir);
    expect(fs.statSync(host.filesDir).isDirectory()).toBe(true);
  });

  it("chooses icons: asset, library glyph for empty, network for http, books glyph for the pseudo-catalog", async () => {
    const s = await started();
    // The kinds follow the order of the list: the three seeded catalogs first, then the downloaded
    // books.
    expect(s.feeds.map((f) => f.logo.kind)).toEqual(["network", "asset", "glyph", "glyph"]);
    expect(s.feeds[2].logo).toEqual({ kind: "glyph", code: 0xe921, size: 24 });
    expect(s.feeds[3].logo).toEqual({ kind: "glyph", code: 0xe920, size: 24 });
    // A catalog made with no image is given the name icons/library, and it draws the same glyph as
    // the third seeded catalog.
    const absent = new FeedData(7, 0, null, "x", "http://a");
    expect([absent.imageUrl, absent.logo]).toEqual([
      "icons/library",
      { kind: "glyph", code: 0xe921, size: 24 },
    ]);
  });
});

describe("upgrade and loading", () => {
  function writeDb(version: number, create: string, rows: string[]) {
    fs.mkdirSync(host.dataDir, { recursive: true });
    const db = new Database(feedsDb());
    db.exec(create);
    for (const r of rows) db.exec(r);
    db.pragma(`user_version = ${version}`);
    db.close();
  }

  it("a version 2 store gains signIn, proxy and flags and keeps its ids", async () => {
    // The ids 5 and 9 leave gaps on purpose: a table rebuilt with new numbering would give 1 and
    // 2. Version 2 has to pass through two steps, one adding signIn and proxy and one adding
    // flags.
    writeDb(2, "CREATE TABLE opdsFeeds (id INTEGER PRIMARY KEY, name TEXT, url TEXT, imageUrl TEXT)", [
      "INSERT INTO opdsFeeds VALUES (5, 'Old', 'http://127.0.0.1:9/old', '')",
      "INSERT INTO opdsFeeds VALUES (9, 'Older', 'http://127.0.0.1:9/older', 'icons/library')",
    ]);
    const s = await started();
    expect(s.feeds.map((f) => [f.id, f.name, f.flags, f.signIn, f.proxy])).toEqual([
      [5, "Old", 0, null, null],
      [9, "Older", 0, null, null],
      [-1, "Downloaded books", 0, null, null],
    ]);
    expect(host.logs).toContain("onUpgrade: oldVersion = 2, newVersion = 4");
    const db = new Database(feedsDb(), { readonly: true });
    // ADD COLUMN appends at the end, so the new columns must follow the old ones in the order of
    // the upgrade steps.
    expect(
      (db.prepare("PRAGMA table_info(opdsFeeds)").all() as { name: string }[]).map((c) => c.name),
    ).toEqual(["id", "name", "url", "imageUrl", "signIn", "proxy", "flags"]);
    expect(db.pragma("user_version", { simple: true })).toBe(4);
    db.close();
  });

  it("a version 3 store that already has flags reaches version 4 without adding it twice", async () => {
    // Flags normally arrive with the step from version 3 to 4, but here the column already exists.
    // Adding it blindly would fail with a duplicate column error, so the step has to look first
    // and still raise the version.
    writeDb(
      3,
      "CREATE TABLE opdsFeeds (id INTEGER PRIMARY KEY, name TEXT, url TEXT, imageUrl TEXT, signIn TEXT, proxy TEXT, flags INTEGER)",
      ["INSERT INTO opdsFeeds VALUES (1, 'A', 'http://127.0.0.1:9/a', '', NULL, '127.0.0.1:3128', 0)"],
    );
    const s = await started();
    expect(s.feeds[0]).toMatchObject({ id: 1, proxy: "127.0.0.1:3128" });
    // A failed upgrade is logged and not thrown, so the absence of an error alone would prove
    // nothing; the log has to be searched.
    expect(host.logs.some((l) => /failed|duplicate/.test(l))).toBe(false);
    expect(versionAndColumns()).toEqual([4, ["id", "name", "url", "imageUrl", "signIn", "proxy", "flags"]]);
  });

  function versionAndColumns(): [number, string[]] {
    const db = new Database(feedsDb(), { readonly: true });
    try {
      const cols = (db.prepare("PRAGMA table_info(opdsFeeds)").all() as { name: string }[]).map(
        (c) => c.name,
      );
      return [Number(db.pragma("user_version", { simple: true })), cols];
    } finally {
      db.close();
    }
  }

  /** The real SQLite service, except that the upgrade statement adding `column` runs twice in its step. */
  function addingTwice(column: string): void {
    // All calls pass through to the real service; only batch changes the statements it is given.
    // The batch is the unit of one upgrade step, which is what makes a failure in its middle worth
    // testing.
    const real = host.platform.sqlite;
    const sqlite: SqliteService = {
      open: (p) => real.open(p),
      getVersion: (h) => real.getVersion(h),
      execute: (h, sql, params) => real.execute(h, sql, params),
      query: (h, sql, params) => real.query(h, sql, params),
      insert: (h, sql, params) => real.insert(h, sql, params),
      close: (h) => real.close(h),
      // Each matching statement is sent twice in a row. The first adds the column, and the second
      // fails with SQLite's duplicate column error inside the same batch. The space after the name
      // keeps a longer column name from matching.
      batch: (h, stmts) =>
        real.batch(
          h,
          stmts.flatMap((st) => (st.sql.includes("ADD COLUMN " + column + " ") ? [st, st] : [st])),
        ),
    };
    // The app gets a copy of the platform, so host.platform keeps the real service and can simply
    // be set again later.
    setPlatform({ ...host.platform, sqlite });
  }

  // Each row gives the column whose statement is doubled, the version the store must stop at, and
  // the columns it must then have. In the first case signIn had already been added without error,
  // yet it has to be rolled back with the rest of its step.
  it.each([
    // the second statement of the step that adds signIn and proxy fails: neither column stays
    ["proxy", 2, ["id", "name", "url", "imageUrl"]],
    // the step to version 3 is whole; the one to version 4 fails and leaves it at 3
    ["flags", 3, ["id", "name", "url", "imageUrl", "signIn", "proxy"]],
  ])(
    "an upgrade that fails adding %s stays at version %i with whole columns, and the next start completes it",
    async (column, version, columns) => {
      writeDb(2, "CREATE TABLE opdsFeeds (id INTEGER PRIMARY KEY, name TEXT, url TEXT, imageUrl TEXT)", [
        "INSERT INTO opdsFeeds VALUES (5, 'Old', 'http://127.0.0.1:9/old', '')",
      ]);
      addingTwice(column);
      const s = await started();
      // The catalogs must still load from a store that lacks the newer columns, so a failed
      // upgrade does not hide the user's list.
      expect(s.feeds.map((f) => [f.id, f.name, f.url])).toEqual([
        [5, "Old", "http://127.0.0.1:9/old"],
        [-1, "Downloaded books", "(local storage)"],
      ]);
      expect(host.logs.some((l) => /duplicate column name/.test(l))).toBe(true);
      // With version 2 this reads "onUpgrade to version 3 failed, the store stays at version 2".
      expect(host.logs).toContain(
        `onUpgrade to version ${version + 1} failed, the store stays at version ${version}`,
      );
      expect(versionAndColumns()).toEqual([version, columns]);
      // The failure path has to close its connection too; a handle left open would still hold the
      // file when the next start begins.
      expect(host.services.sqlite.openCount).toBe(0);

      // With the real service back, the upgrade resumes from the version that was stored: from 2
      // it runs both steps, from 3 only the last one.
      setPlatform(host.platform);
      const next = await started();
      expect(next.feeds.map((f) => [f.id, f.name, f.flags])).toEqual([
        [5, "Old", 0],
        [-1, "Downloaded books", 0],
      ]);
      expect(versionAndColumns()).toEqual([4, ["id", "name", "url", "imageUrl", "signIn", "proxy", "flags"]]);
      const db = new Database(feedsDb(), { readonly: true });
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      db.close();
    },
  );

  it("a discovered row loads greyed as down", async () => {
    writeDb(4, CREATE_OPDS_FEEDS, [
      "INSERT INTO opdsFeeds(name, url, imageUrl, flags) VALUES ('Box', 'http://127.0.0.1:9/opds', 'icons/library', 2)",
    ]);
    const s = await started();
    // The down flag is added on loading. A discovered server counts as unreachable until it has
    // been seen again in this run.
    expect(s.feeds[0].flags).toBe(FeedData.FLAG_FROM_BONJOUR | FeedData.FLAG_SRV_DOWN);
  });

  it("a corrupt feeds.db is logged, left untouched, and the app keeps running", async () => {
    fs.mkdirSync(host.dataDir, { recursive: true });
    fs.writeFileSync(feedsDb(), "this is not a database, but it is the user's file".repeat(100));
    // The bytes are kept to show later that the file was neither recreated nor truncated. It may
    // be the user's only copy, so a store that cannot be read is left as it is.
    const before = fs.readFileSync(feedsDb());
    const s = await started();
    expect(s.feeds.map((f) => f.name)).toEqual(["Downloaded books"]);
    expect(host.logs.some((l) => l.startsWith("Cannot read the catalog store"))).toBe(true);
    expect(fs.readFileSync(feedsDb()).equals(before)).toBe(true);
    expect(host.hostCalls).toContain("startBonjourDiscovery");
  });

  it("a store that opens but has no catalog table is logged and its connection closed", async () => {
    // The version is already 4, so neither creation nor upgrade runs and the first query meets the
    // missing table. By then the connection is open, which is why the error path has to close it.
    writeDb(4, "CREATE TABLE other (x TEXT)", []);
    const s = await started();
    expect(s.feeds.map((f) => f.name)).toEqual(["Downloaded books"]);
    expect(host.logs.some((l) => /^Cannot read the catalog store.*no such table/.test(l))).toBe(true);
    expect(host.services.sqlite.openCount).toBe(0);
  });
});

describe("store operations", () => {
  it("an insert lands just before Downloaded books and is stored", async () => {
    const s = await started();
    await s._insertToDb({ title: "Mine", url: "http://127.0.0.1:9/mine", proxy: "127.0.0.1:8080" });
    expect(s.feeds.map((f) => f.name).slice(-2)).toEqual(["Mine", "Downloaded books"]);
    // Three rows are seeded, so the new one gets id 4. It sits second from the end because the
    // downloaded books must stay last.
    expect(s.feeds.at(-2)).toMatchObject({ id: 4, imageUrl: "icons/library", flags: 0 });
    const db = new Database(feedsDb(), { readonly: true });
    expect(db.prepare("SELECT name, proxy, flags FROM opdsFeeds WHERE id = 4").get()).toEqual({
      name: "Mine",
      proxy: "127.0.0.1:8080",
      flags: 0,
    });
    db.close();
  });

  it("modifyFeedData writes name, url, imageUrl and proxy back but never flags", async () => {
    const s = await started();
    const f = s.feeds[2];
    f.name = "Renamed";
    f.url = "http://127.0.0.1:9/new";
    // Flags change while the app runs, and this value is set only in memory. The row must still
    // hold 0 after the write, although the other fields have been updated.
    f.flags = 3;
    await NetLibsPageState.modifyFeedData(f);
    const db = new Database(feedsDb(), { readonly: true });
    expect(db.prepare("SELECT name, url, flags FROM opdsFeeds WHERE id = 3").get()).toEqual({
      name: "Renamed",
      url: "http://127.0.0.1:9/new",
      flags: 0,
    });
    db.close();
  });
});

describe("a stored password this start cannot decrypt", () => {
  // The form a sign-in has in memory: base64 of user:password. The column must hold something
  // else, the encrypted text.
  const PLAIN = Buffer.from("alice:secret").toString("base64");
  const keyFile = () => path.join(host.dataDir, KEY_FILE_NAME);
  // Reads the raw column, so it returns the stored text and not the decrypted value. It looks for
  // the name Locked and is of use only until the test renames the row; after that rowNamed() takes
  // over.
  const signInColumn = () => {
    const db = new Database(feedsDb(), { readonly: true });
    try {
      return (
        db.prepare("SELECT signIn FROM opdsFeeds WHERE name = 'Locked'").get() as { signIn: string | null }
      ).signIn;
    } finally {
      db.close();
    }
  };

  /** A new start of the host on the same folders, its key in the key file. */
  async function restart(): Promise<NetLibsPageState> {
    // The old services are closed before a second host opens the same folders. The host variable
    // is replaced as well, so the path helpers and the final cleanup follow the new one. With the
    // key kept in a file, a test can swap it between starts.
    await host.services.close();
    host = await startTestHost({ root: host.root, env: { ORVEL_KEY_STORE: "file" } });
    return started();
  }

  /** Runs one row action through the catalog menu, the dialogs answered by `answers`. */
  async function rowAction(s: NetLibsPageState, fd: FeedData, menu: number, answers: Partial<Answers>) {
    const nav = new ScriptedNavigator();
    const offered: number[][] = [];
    // One action can open several dialogs in turn: the menu first, then the one that belongs to
    // the chosen entry. Each is answered according to its component type, and undefined stands for
    // a dismissed dialog.
    nav.answer = (node) => {
      const el = node as ReactElement;
      if (el.type === CatalogMenu) {
        offered.push((el.props as CatalogMenuProps).entries.map((e) => e.value));
        return menu;
      }
      if (el.type === RenameDialog) return answers.rename;
      if (el.type === EditCatalogDialog) return answers.edit;
      if (el.type === MsgDialog) return answers.confirm;
      return undefined;
    };
    s.context = { navigator: nav, routeId: 1 };
    await _feedLongPress(s, fd);
    // The values of the first menu shown, or undefined if no menu was opened.
    return offered[0];
  }
  interface Answers {
    rename: string;
    edit: string[];
    confirm: boolean;
  }

  it("is kept through Rename, Edit and a cancelled Forget password, and goes only when forgotten", async () => {
    let s = await restart();
    await s._insertToDb({ title: "Locked", url: "http://127.0.0.1:9/locked", signIn: PLAIN });
    // Kept as the reference for the rest of the test: as long as the password has not been
    // forgotten, the column must hold exactly this text.
    const cipher = signInColumn();
    expect(cipher).toMatch(/^!p1:/);
    const key = fs.readFileSync(keyFile());

    // the key file replaced between two starts (for example the keyring did not answer this time)
    fs.writeFileSync(keyFile(), crypto.randomBytes(32).toString("base64") + "\n", { mode: 0o600 });
    // The replacement key is well formed but different, so reading the key works and decrypting is
    // what fails.
    s = await restart();
    let fd = s.feeds.find((f) => f.name === "Locked")!;
    expect(fd.signIn).toBeNull();
    // the key is asked for when the password is first needed, not at start
    expect(host.logs).not.toContain("Stored credentials could not be read: Error");
    await readStoredSignIn(fd);
    // The failure leaves signIn at null, the same value as for a catalog without a password. Any
    // write that copied this null to the row would destroy the encrypted text, and the steps below
    // try each way that could happen.
    expect(fd.signIn).toBeNull();
    expect(host.logs).toContain("Stored credentials could not be read: Error");

    // Forget password is offered although signIn is null, so the menu cannot be going by the
    // readable value alone. The new name here is the old one with spaces around it.
    expect(await rowAction(s, fd, MENU_RENAME, { rename: "  Locked  " })).toEqual([
      MENU_EDIT,
      MENU_RENAME,
      MENU_FORGET_PASS,
      4,
    ]);
    await rowAction(s, fd, MENU_RENAME, { rename: "Locked shelf" });
    expect(fd.name).toBe("Locked shelf");
    // The row is written some time after the dialog closes, so it is polled until the new name
    // appears together with the unchanged encrypted text.
    await waitForRow(() => rowNamed("Locked shelf")?.signIn === cipher);
    await rowAction(s, fd, MENU_EDIT, { edit: ["http://127.0.0.1:9/moved", "127.0.0.1:3128"] });
    await waitForRow(() => rowNamed("Locked shelf")?.url === "http://127.0.0.1:9/moved");
    await rowAction(s, fd, MENU_FORGET_PASS, { confirm: false });
    // This extra write follows the cancelled dialog on purpose: had cancelling marked the password
    // as forgotten, the column would be cleared now.
    await NetLibsPageState.modifyFeedData(fd);
    expect(rowNamed("Locked shelf")).toMatchObject({
      url: "http://127.0.0.1:9/moved",
      proxy: "127.0.0.1:3128",
      signIn: cipher,
    });

    // with the right key back, the password reads again
    fs.writeFileSync(keyFile(), key, { mode: 0o600 });
    s = await restart();
    fd = s.feeds.find((f) => f.name === "Locked shelf")!;
    await readStoredSignIn(fd);
    // The original value comes back, which shows that the encrypted text survived the rename, the
    // edit and the cancelled dialog intact.
    expect(fd.signIn).toBe(PLAIN);

    // forgetting it, readable or not, clears it
    fs.writeFileSync(keyFile(), crypto.randomBytes(32).toString("base64") + "\n", { mode: 0o600 });
    s = await restart();
    fd = s.feeds.find((f) => f.name === "Locked shelf")!;
    await rowAction(s, fd, MENU_FORGET_PASS, { confirm: true });
    // Forgetting does not need the password to be readable: the key is wrong again here, and the
    // column still becomes null.
    await waitForRow(() => rowNamed("Locked shelf")?.signIn === null);
  });

  // Opens a new connection for each look, so polling sees what has been committed. It gives
  // undefined when no row has the name, as happens right before a rename is written.
  function rowNamed(name: string): Record<string, unknown> | undefined {
    const db = new Database(feedsDb(), { readonly: true });
    try {
      return db.prepare("SELECT * FROM opdsFeeds WHERE name = ?").get(name) as
        Record<string, unknown> | undefined;
    } finally {
      db.close();
    }
  }

  async function waitForRow(cond: () => boolean): Promise<void> {
    // Up to 200 looks with 10 ms between, so about two seconds before the test fails.
    for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(cond()).toBe(true);
  }
});

describe("the start path", () => {
  it("draws the list without waiting for discovery's answer", async () => {
    // The host made by beforeEach is cleaned up here, because afterEach only reaches the one that
    // replaces it.
    await host.cleanup();
    let answer: () => void = () => {};
    // Discovery returns a promise whose resolver is saved in answer, so it stays open until the
    // test calls that function.
    host = await startTestHost({ hooks: { startDiscovery: () => new Promise<void>((r) => (answer = r)) } });
    const s = new NetLibsPageState();
    let drawn = 0;
    s.subscribe(() => drawn++);
    let done = false;
    // This must not be awaited: the promise settles only after answer() is called further down, so
    // waiting here would hang.
    void s._initDatabase().then(() => (done = true));
    for (let i = 0; i < 200 && drawn === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(s.feeds.map((f) => f.id)).toEqual([1, 2, 3, -1]);
    expect(host.hostCalls).toEqual(["startBonjourDiscovery"]);
    // The list is complete and subscribers have been told, yet the start is still waiting for
    // discovery. Without this check the test could not tell an early drawing from a late one.
    expect(done).toBe(false);
    answer();
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(true);
  });

  it("asks for the key only when a stored password is first needed, once", async () => {
    const first = await started();
    await first._insertToDb({ title: "Locked", url: "http://127.0.0.1:9/locked", signIn: "YTpi" });
    await host.services.close();
    host = await startTestHost({ root: host.root, env: { ORVEL_KEY_STORE: "file" } });
    const credentials = host.platform.credentials;
    const unprotects: string[] = [];
    // Counts the decryptions and forwards them to the real service, which was captured above. It
    // is installed before started(), so a decryption during the start would be counted as well.
    host.platform.credentials = {
      protect: (plain) => credentials.protect(plain),
      unprotect: (stored) => {
        unprotects.push(stored);
        return credentials.unprotect(stored);
      },
    };
    const s = await started();
    const fd = s.feeds.find((f) => f.name === "Locked")!;
    expect(unprotects).toEqual([]);
    expect(fd.signIn).toBeNull();
    // Both reads begin while signIn is still null, so checking that field would not be enough to
    // avoid a second decryption. The later read has to share the one already under way.
    await Promise.all([readStoredSignIn(fd), readStoredSignIn(fd)]);
    expect(fd.signIn).toBe("YTpi");
    expect(unprotects).toHaveLength(1);
  });
});

describe("host failures", () => {
  it("a host that cannot report the documents directory leaves the list empty and starts no discovery", async () => {
    // A promise of never fits the return type of every host method, so one function can stand in
    // for all of them.
    const fail = async (): Promise<never> => {
      throw new Error("no storage service");
    };
    host.platform.host = hostChannel(
      host.platform.host,
      {
        getExternalFilesDir: fail,
        getVersionName: fail,
        openInKesto: fail,
        openInBrowser: fail,
        browseForDir: fail,
        clearCookies: fail,
        startBonjourDiscovery: fail,
        stopBonjourDiscovery: fail,
      },
      host.hostCalls,
    );
    // the start's one call fails as its "getExternalFilesDir" would
    host.platform.config.startValues = async () => {
      throw new Error("no storage service");
    };
    const s = await started();
    // Not even the downloaded books are listed, unlike with a corrupt store, where they remain.
    // Without the storage locations the start ends early, so discovery is not asked for either.
    expect(s.feeds).toEqual([]);
    expect(Services._docDir).toBeNull();
    expect(Services._extFilesDir).toBe("");
    expect(host.hostCalls).toEqual([]);
    expect(host.logs).toContain("Error in getExternalFilesDir(): Error, no storage service");
    // Asked directly, the service reports the problem as text and does not reject, so a caller
    // cannot rely on a catch to notice it.
    expect(await Services.getExternalFilesDir()).toBe("Failed to get ext files dir: 'no storage service'");
  });

  it("an unusable external files directory is reported as absent", async () => {
    fs.mkdirSync(host.root, { recursive: true });
    // A regular file now occupies the folder's path, so the directory can be neither created nor
    // used.
    fs.writeFileSync(host.filesDir, "a file where the folder should be");
    await started();
    expect(Services._extFilesDir).toBeNull();
  });
});
