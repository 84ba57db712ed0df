// The settings dialog's state and the overflow menu's actions against the in-process host, with a
// scripted navigator that hands each dialog to the test to answer.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { ScriptedNavigator } from "../helpers/scripted_navigator";
import { startWebSite, type WebSite } from "../fixtures/web_site";
import { setPlatform } from "../../src/platform/index";
import type { BuildContext } from "../../src/platform/navigator_types";
import type { PreferencesBackend } from "../../contract/prefs";
import type { SqliteService } from "../../contract/sqlite";
import { AppStrings } from "../../src/texts/app_strings";
import { BooksDb } from "../../src/books_db";
import { Services } from "../../src/bridge/services";
import { MsgDialog } from "../../src/controls/dialogs";
import { menuSelect } from "../../src/controls/overflow_menu";
import { choices, initMenu, menuEntries, type Choice } from "../../src/controls/menu_choices";
import { SettingsPage } from "../../src/settings_page";
import { SettingsPageState } from "../../src/settings_page_state";

let host: TestHost;
let nav: ScriptedNavigator;
let ctx: BuildContext;
/**
 * Holds the key and value of each attempted write in order, including those made to fail.
 */
let prefWrites: [string, unknown][];
let pickAnswer: (start: string) => Promise<string>;
/** When set, every preference write fails as a full disk would. */
let failPrefWrites: boolean;

beforeEach(async () => {
  pickAnswer = async () => "cancel";
  failPrefWrites = false;
  // The hook looks up `pickAnswer` at the time of the call, so a test can put in its own answer
  // after the host has started.
  host = await startTestHost({ hooks: { pickFolder: (start) => pickAnswer(start) } });
  prefWrites = [];
  const real = host.platform.prefs;
  const prefs: PreferencesBackend = {
    loadAll: () => real.loadAll(),
    set: (k, v) => {
      // Noted before the outcome is known, so a test can tell a write that failed from one that
      // was never tried.
      prefWrites.push([k, v]);
      return failPrefWrites ? Promise.reject(new Error("No space left on device")) : real.set(k, v);
    },
    remove: (k) => real.remove(k),
  };
  // Only the preferences are replaced; the rest of the platform stays the real in-process host.
  // This comes before the call to Services, so that what Services takes from the platform there is
  // the wrapped store.
  setPlatform({ ...host.platform, prefs });
  await Services.getExternalFilesDir();
  nav = new ScriptedNavigator();
  // each dialog waits until the test closes it
  nav.holdDialogs = true;
  nav.leavePages = true;
  ctx = { navigator: nav, routeId: 1 };
});
afterEach(async () => {
  await host.cleanup();
});

/**
 * Reads the file on disk and not a cached copy, so it proves that a value was really written. It
 * throws while the file does not exist.
 */
function storedPrefs(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(host.dataDir, "shared_prefs.json"), "utf8")) as Record<
    string,
    unknown
  >;
}

/**
 * Looks up an entry by its id: 101 Home, 102 Settings, 103 Clear cookies, 104 Clear saved pages,
 * 200 About, 201 Exit. initMenu comes first because other tests leave `choices` empty.
 */
function choice(id: number): Choice {
  initMenu(AppStrings.of());
  return choices.find((c) => c.id === id)!;
}

/** The real store with only its close replaced. */
function withClose(real: SqliteService, close: SqliteService["close"]): SqliteService {
  // Each call is passed on to `real` itself. A spread would copy only own properties and would run
  // the methods with the copy as `this`.
  return {
    open: (p) => real.open(p),
    getVersion: (db) => real.getVersion(db),
    execute: (db, sql, params) => real.execute(db, sql, params),
    query: (db, sql, params) => real.query(db, sql, params),
    insert: (db, sql, params) => real.insert(db, sql, params),
    batch: (db, stmts) => real.batch(db, stmts),
    close,
  };
}

describe("settings", () => {
  it("shows the external files directory while no download folder is stored", () => {
    // The fallback is tested only if nothing is stored, so that is made sure of first.
    expect(Services._sharedPrefs!.containsKey("downFld")).toBe(false);
    expect(new SettingsPageState(ctx).folder).toBe(host.filesDir);
  });

  it.each([
    [1, true],
    [2, false],
    [3, true],
  ])("saves the switch once, when the dialog goes away, after %i flips: %s", async (flips, want) => {
    const state = new SettingsPageState(ctx);
    expect(state.wantThumbs).toBe(false);
    // Starting from false, one flip gives true, two give false again and three give true.
    for (let i = 0; i < flips; i++) state.setWantThumbs(!state.wantThumbs);
    expect(state.wantThumbs).toBe(want);
    expect(prefWrites).toEqual([]);
    await state.dispose();
    // The second dispose must write nothing more, as the dialog may be told to go away twice.
    await state.dispose();
    // After two flips the value is back at its start and is still written once, so the save does
    // not depend on a change.
    expect(prefWrites).toEqual([["wantCoverThumbs", want]]);
    expect(storedPrefs().wantCoverThumbs).toBe(want);
    expect(new SettingsPageState(ctx).wantThumbs).toBe(want);
  });

  it("keeps a picked folder, stored at once, however the dialog closes afterwards", async () => {
    const picked = path.join(host.root, "books");
    // The folder has to exist: a path that is missing or relative is answered with an error
    // dialog, as a later test shows.
    fs.mkdirSync(picked);
    let asked = "";
    pickAnswer = async (start) => {
      asked = start;
      return picked;
    };
    const state = new SettingsPageState(ctx);
    let redraws = 0;
    state.subscribe(() => redraws++);
    await state._browseFolder();
    // The picker is opened at the folder now in use, here the external files directory because
    // none is stored.
    expect(asked).toBe(host.filesDir);
    // Checked before dispose, which proves that the folder, unlike the switch, does not wait for
    // the dialog to go away.
    expect(storedPrefs().downFld).toBe(picked);
    expect(state.folder).toBe(picked);
    expect(redraws).toBe(1);
    await state.dispose(); // closed by the back action, not OK
    expect(storedPrefs().downFld).toBe(picked);
    expect(nav.dialogs).toEqual([]);
  });

  it("a picked folder whose write fails is logged and still shown for this run", async () => {
    const picked = path.join(host.root, "books");
    fs.mkdirSync(picked);
    pickAnswer = async () => picked;
    failPrefWrites = true;
    const state = new SettingsPageState(ctx);
    let redraws = 0;
    state.subscribe(() => redraws++);
    await state._browseFolder();
    // The write was tried once and not repeated. The new folder then lives only in memory, which
    // is why it holds just for this run.
    expect(prefWrites).toEqual([["downFld", picked]]);
    expect(state.folder).toBe(picked);
    expect(redraws).toBe(1);
    expect(host.logs).toContain("Saving downFld failed: No space left on device");
    expect(nav.dialogs).toEqual([]);
  });

  it('leaves the folder alone when the picker answers "cancel"', async () => {
    await Services._sharedPrefs!.setString("downFld", host.filesDir);
    // Drops the write made by the setup above, so that the next check sees only what the picker
    // caused.
    prefWrites = [];
    const state = new SettingsPageState(ctx);
    await state._browseFolder();
    expect(prefWrites).toEqual([]);
    expect(state.folder).toBe(host.filesDir);
    expect(nav.dialogs).toEqual([]);
  });

  it.each([
    ["a failure of the host", () => Promise.reject(new Error("The picker broke")), "The picker broke"],
    ["a relative path", () => Promise.resolve("books"), "books"],
    ["a folder that does not exist", () => Promise.resolve("/no/such/folder/here"), "/no/such/folder/here"],
  ])("shows %s as an error and keeps the old folder", async (_what, answer, shown) => {
    pickAnswer = answer;
    const state = new SettingsPageState(ctx);
    // Not awaited yet: the call stays open until its error dialog is closed, so waiting here would
    // block the test for good.
    const done = state._browseFolder();
    const d = await nav.nextDialog();
    expect(d.element.type).toBe(MsgDialog);
    // A failure of the host shows the error's own text, while a path that cannot be used is shown
    // as it came.
    expect(d.element.props).toMatchObject({ title: "Error", msg: shown, showCancel: false });
    d.close(true);
    await done;
    expect(prefWrites).toEqual([]);
    expect(state.folder).toBe(host.filesDir);
  });

  it("makes sure the menu exists at every redraw", () => {
    // `choices` is one array shared by the whole module, so it is emptied in place; a redraw then
    // has to fill it again.
    choices.length = 0;
    new SettingsPageState(ctx).willRedraw();
    expect(choices.map((c) => c.id)).toEqual([101, 102, 103, 104, 200, 201]);
  });
});

describe("overflow menu", () => {
  it("has six entries, five without Home on the catalog list", () => {
    // initMenu keeps a list that is already filled, so it has to be emptied for the titles to be
    // made in the current language.
    choices.length = 0;
    initMenu(AppStrings.of());
    expect(menuEntries(0).map((c) => c.title)).toEqual([
      "Home",
      "Settings",
      "Clear cookies",
      "Clear saved pages",
      "About",
      "Exit",
    ]);
    // The argument 1 stands for the catalog list, which is the root already, so Home is left out
    // there.
    expect(menuEntries(1).map((c) => c.title)).toEqual([
      "Settings",
      "Clear cookies",
      "Clear saved pages",
      "About",
      "Exit",
    ]);
  });

  it("keeps the titles of the first initMenu call for the rest of the run", async () => {
    choices.length = 0;
    try {
      initMenu(await AppStrings.load({ languageCode: "es", countryCode: "ES" }));
      const first = choices.map((c) => c.title);
      initMenu(await AppStrings.load({ languageCode: "en", countryCode: "US" }));
      expect(choices.map((c) => c.title)).toEqual(first);
      expect(first).not.toContain("Settings");
      // Shows that the English texts did load, so the unchanged titles come from initMenu keeping
      // its first list.
      expect(AppStrings.of().settings).toBe("Settings");
    } finally {
      // The texts and the menu are shared by the module. Left in Spanish, they would fail the
      // later tests that expect English titles.
      await AppStrings.load({ languageCode: "en", countryCode: "US" });
      choices.length = 0;
    }
  });

  it("Home goes back to the root", async () => {
    await menuSelect(choice(101), ctx);
    expect(nav.toRoot).toBe(1);
  });

  it("Settings opens the settings dialog, which a tap outside does not close", async () => {
    const done = menuSelect(choice(102), ctx);
    const d = await nav.nextDialog();
    expect(d.element.type).toBe(SettingsPage);
    expect(d.element.props.title).toBe("Settings");
    expect(d.opts?.barrierDismissible).toBe(false);
    d.close(true);
    await done;
  });

  it("About shows the title and the version", async () => {
    const done = menuSelect(choice(200), ctx);
    const d = await nav.nextDialog();
    expect(d.element.props).toMatchObject({
      title: "Orvel Network Library",
      msg: "Plugin version " + Services._versionName,
    });
    // The check above would also pass if the version were undefined on both sides; this one asks
    // for a real number.
    expect(Services._versionName).toMatch(/^\d+\.\d+/);
    d.close(true);
    await done;
  });

  it("Exit waits for books.db to close, then ends with code 0", async () => {
    const order: string[] = [];
    // Set only once close is running, so it may be called only after "close started" has been
    // noted.
    let finishClose!: () => void;
    const real = host.platform.sqlite;
    const sqlite = withClose(real, async (db) => {
      order.push("close started");
      await new Promise<void>((r) => (finishClose = r));
      await real.close(db);
      order.push("closed");
    });
    setPlatform({
      ...host.platform,
      sqlite,
      exit: { exit: async (code) => void order.push("exit " + code) },
    });
    // Opened after setPlatform, so that the later close goes through the replaced function.
    await BooksDb.openBooksDb();
    const done = menuSelect(choice(201), ctx);
    // Gives an exit that does not wait for the database the time to show itself in `order`.
    await new Promise((r) => setTimeout(r, 50));
    expect(order).toEqual(["close started"]);
    finishClose();
    await done;
    expect(order).toEqual(["close started", "closed", "exit 0"]);
    expect(BooksDb._database).toBeNull();
  });
});

describe("exit with a failing close", () => {
  it("a books.db that fails to close is logged and the app still ends with code 0", async () => {
    const exits: number[] = [];
    const real = host.platform.sqlite;
    setPlatform({
      ...host.platform,
      sqlite: withClose(real, async (db) => {
        // The real close runs first, so the file is not left open; only the report of it fails.
        await real.close(db);
        throw new Error("database is locked");
      }),
      exit: { exit: async (code) => void exits.push(code) },
    });
    await BooksDb.openBooksDb();
    await menuSelect(choice(201), ctx);
    expect(exits).toEqual([0]);
    expect(host.logs).toContain("closeBooksDb: database is locked");
    // The reference is dropped even though close threw, so nothing goes on using a database that
    // is already closed.
    expect(BooksDb._database).toBeNull();
  });
});

describe("clearing cookies", () => {
  let site: WebSite;
  beforeEach(async () => {
    site = await startWebSite();
  });
  afterEach(() => site.close());

  // Asks as the app's own client does, with cookies kept in the .cookies directory. The web view
  // has a separate store, which viewCookie looks at.
  async function fetchWithCookies(p: string): Promise<unknown> {
    const r = await host.platform.http.get({
      url: site.url(p),
      headers: {},
      connectTimeout: 5000,
      receiveTimeout: 5000,
      cookies: "persistent",
      cookieDir: Services._docDir + "/.cookies",
    });
    return r.body;
  }

  async function sentCookie(): Promise<string | null> {
    return (JSON.parse((await fetchWithCookies("/echo")) as string) as { cookie: string | null }).cookie;
  }

  // Node's fetch keeps no cookies, so whatever /echo reports here was added by the web view's
  // proxy.
  async function viewCookie(): Promise<string | null> {
    const r = await fetch(await host.platform.webview.viewUrl(site.url("/echo")));
    return ((await r.json()) as { cookie: string | null }).cookie;
  }

  // Answers the question and, only for true, also closes the second dialog that reports the work
  // as done. Both false and undefined end the action after the first dialog.
  async function answerClearCookies(answer: boolean | undefined): Promise<void> {
    const done = menuSelect(choice(103), ctx);
    const d = await nav.nextDialog();
    expect(d.element.props).toMatchObject({ title: "Clear cookies", msg: "Are you sure?", showCancel: true });
    d.close(answer);
    if (answer === true) {
      // the work ends with a word that it is done
      const said = await nav.nextDialog();
      expect(said.element.props).toMatchObject({ title: "Clear cookies", msg: "The cookies are cleared." });
      said.close(true);
    }
    await done;
  }

  it.each([
    ["Cancel", false],
    ["the back action", undefined],
  ])("%s keeps every cookie", async (_what, answer) => {
    await fetchWithCookies("/set-cookie");
    await fetch(await host.platform.webview.viewUrl(site.url("/set-cookie")));
    const cookieDir = path.join(host.dataDir, ".cookies");
    // Makes sure the directory was there beforehand, or finding it after a refusal would say
    // little.
    expect(fs.existsSync(cookieDir)).toBe(true);
    await answerClearCookies(answer);
    expect(fs.existsSync(cookieDir)).toBe(true);
    expect(await sentCookie()).toContain("view=1");
    expect(await viewCookie()).toContain("view=1");
    expect(host.hostCalls).not.toContain("clearCookies");
  });

  it("OK removes the cookie directory, the run's cookies and the web view's", async () => {
    await fetchWithCookies("/set-cookie");
    await fetch(await host.platform.webview.viewUrl(site.url("/set-cookie")));
    const cookieDir = path.join(host.dataDir, ".cookies");
    await answerClearCookies(true);
    expect(fs.existsSync(cookieDir)).toBe(false);
    // With the directory gone, a cookie could still be sent from memory, so the client is asked
    // once more.
    expect(await sentCookie()).toBeNull();
    // the web view's clearing is sent without waiting for it
    for (let i = 0; i < 100 && (await viewCookie()) !== null; i++)
      await new Promise((r) => setTimeout(r, 10));
    // The loop gives up after 100 tries with 10 ms between them, about a second of waiting. If the
    // cookie is still there by then, this is the check that fails.
    expect(await viewCookie()).toBeNull();
    expect(host.hostCalls).toContain("clearCookies");
  });
});
