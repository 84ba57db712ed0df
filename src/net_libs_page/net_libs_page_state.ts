// State of the catalog list screen: the catalog list and its store feeds.db, start-up, and the
// handling of content-server announcements.
import { platform } from "../platform/index";
import { openDatabase, type Database, type Stmt } from "../platform/sqlite";
import { setMethodCallHandler, type MethodCall } from "../platform/host_channel";
import { debugPrint } from "../platform/log";
import { StateObject } from "../platform/state";
import { AppStrings } from "../app_strings";
import { Services } from "../controls/services";
import { CalibreSrvState } from "../controls/calibre_srv_state";
import { noteStartSignIn, noteStoredSignIn, signInToStore, toStoredSignIn } from "../controls/stored_sign_in";
import { buildSettings } from "../build_settings";
import { DOWNLOADED_BOOKS_ID, FeedData, isDownloadedBooks } from "./feed_data";
import type { BuildContext } from "../platform/navigator";

export const FEEDS_DB_VERSION = 4;
export const CREATE_OPDS_FEEDS =
  "CREATE TABLE opdsFeeds (id INTEGER PRIMARY KEY, name TEXT, url TEXT, imageUrl TEXT, signIn TEXT, proxy TEXT, flags INTEGER DEFAULT 0)";
const INSERT_SEED = "INSERT INTO opdsFeeds(name, url, imageUrl, flags) VALUES(?, ?, ?, ?)";
const INSERT_FEED =
  "INSERT INTO opdsFeeds(name, url, imageUrl, signIn, proxy, flags) VALUES(?, ?, ?, ?, ?, ?)";
const SELECT_FEEDS = "SELECT * FROM opdsFeeds";
const UPDATE_FEED = "UPDATE opdsFeeds SET name=?, url=?, imageUrl=?, signIn=?, proxy=? WHERE id = ?";

/** The upgrade steps: the version each one reaches and the columns it adds. */
const UPGRADE_STEPS: readonly { version: number; columns: readonly [string, string][] }[] = [
  {
    version: 3,
    columns: [
      ["signIn", "TEXT"],
      ["proxy", "TEXT"],
    ],
  },
  { version: 4, columns: [["flags", "INTEGER DEFAULT 0"]] },
];

export interface InsertValues {
  title: string;
  url: string;
  imageUrl?: string;
  signIn?: string | null;
  /** Credentials typed without "Remember me": on the record in memory only, never written. */
  keptSignIn?: string | null;
  proxy?: string | null;
  flags?: number;
}

function errLine(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export type LifecycleState = "paused" | "resumed" | "inactive" | "detached";

export class NetLibsPageState extends StateObject {
  /** The catalog list; after start-up the downloaded-books pseudo-catalog is last. */
  feeds: FeedData[] = [];
  _dbPath: string | null = null;
  busy = false;
  strings: AppStrings = AppStrings.of();
  /** The home route's context, set by the screen at every build; dialogs and pushes go through it. */
  context: BuildContext | null = null;
  private _disposeLifecycle: (() => void) | null = null;
  /** Names of discovered servers whose insert is under way, so a repeated announcement adds no duplicate. */
  private _pendingInserts = new Set<string>();

  /** Registers for lifecycle changes and starts the start-up sequence (not awaited). */
  initState(onLifecycle?: (l: (s: LifecycleState) => void) => () => void): void {
    if (onLifecycle) this._disposeLifecycle = onLifecycle((s) => this.didChangeAppLifecycleState(s));
    void this._initDatabase();
  }

  dispose(): void {
    this._disposeLifecycle?.();
    this._disposeLifecycle = null;
    this.mounted = false;
    debugPrint("NetLibsPage dispose()");
  }

  async _initDatabase(): Promise<void> {
    // the storage locations, preferences, version and, on a later start, the catalog rows: one call
    const start = await Services.startUp({
      file: "feeds.db",
      version: FEEDS_DB_VERSION,
      query: SELECT_FEEDS,
    });
    if (Services._docDir == null) return;
    this._dbPath = Services._docDir + "/feeds.db";
    this.feeds = [];
    try {
      let rows = start?.rows ?? null;
      if (rows === null) {
        const db = await NetLibsPageState._openStore(this._dbPath, true);
        try {
          rows = await db.rawQuery(SELECT_FEEDS);
        } finally {
          // a store that opens but cannot be read must not keep its connection
          void db.close().catch((e) => debugPrint("feeds.db close: " + errLine(e)));
        }
      }
      for (const row of rows) {
        let flags = Number(row.flags ?? 0);
        if (flags & FeedData.FLAG_FROM_BONJOUR) flags |= FeedData.FLAG_SRV_DOWN;
        const fd = new FeedData(
          Number(row.id),
          flags,
          row.imageUrl as string | null,
          String(row.name ?? ""),
          String(row.url ?? ""),
          { proxy: row.proxy as string | null },
        );
        // a protected password is decrypted when the catalog first needs it, not at start
        noteStartSignIn(fd, (row.signIn ?? null) as string | null);
        this.feeds.push(fd);
      }
    } catch (e) {
      // a damaged store is left as it is on disk; the list shows what could be read
      debugPrint("Cannot read the catalog store " + this._dbPath + ": " + errLine(e));
    }
    this.feeds.push(
      new FeedData(DOWNLOADED_BOOKS_ID, 0, "icons/books", this.strings.dlBooks, this.strings.locStorage),
    );
    setMethodCallHandler((call) => this._handleMethod(call));
    // discovery is started before the list is drawn, but the list does not wait for its answer
    const discovery = Services.startBonjourDiscovery();
    this.setState();
    await discovery;
  }

  /** The add button: asks for an address and proxy, then adds the catalog. */
  async _addCatalog(): Promise<void> {
    // loaded when first used: feed parsing and the login steps are not part of the first screen
    const { addCatalog } = await import("./add_catalog");
    return addCatalog(this);
  }

  /** Opens feeds.db; with `versioned`, creates or upgrades it to the current version. */
  static async _openStore(path: string, versioned = false): Promise<Database> {
    const sqlite = platform().sqlite;
    if (!versioned) return openDatabase(sqlite, path);
    return openDatabase(sqlite, path, {
      version: FEEDS_DB_VERSION,
      onCreate: () => NetLibsPageState._createSteps(),
      onUpgrade: (db, oldV, newV) => NetLibsPageState._upgrade(db, oldV, newV),
    });
  }

  static _createSteps(): Stmt[] {
    const s = buildSettings();
    return [
      { sql: CREATE_OPDS_FEEDS },
      {
        sql: "INSERT INTO opdsFeeds(name, url, imageUrl) VALUES(?, ?, ?)",
        params: ["Feedbooks", s.feedbooksUrl, s.feedbooksIconUrl],
      },
      { sql: INSERT_SEED, params: [s.manyBooksName, s.manyBooksUrl, "assets/graphics/ManyBooks.png", 0] },
      { sql: INSERT_SEED, params: ["OPDS Home", s.opdsHomeUrl, "", 0] },
    ];
  }

  /**
   * Each step adds its columns and sets its version in one transaction, so a step that fails or is
   * cut short leaves the store whole at the version before it; the next start tries again. Columns
   * that are already there (a store written by a version that added them early) are not added again.
   */
  static async _upgrade(db: Database, oldVersion: number, newVersion: number): Promise<void> {
    debugPrint("onUpgrade: oldVersion = " + oldVersion + ", newVersion = " + newVersion);
    let version = oldVersion;
    for (const step of UPGRADE_STEPS) {
      if (step.version <= version || step.version > newVersion) continue;
      try {
        const have = new Set((await db.rawQuery("PRAGMA table_info(opdsFeeds)")).map((c) => String(c.name)));
        await db.batch([
          ...step.columns
            .filter(([name]) => !have.has(name))
            .map(([name, type]) => ({ sql: `ALTER TABLE opdsFeeds ADD COLUMN ${name} ${type};` })),
          { sql: "PRAGMA user_version = " + step.version },
        ]);
        version = step.version;
      } catch (e) {
        debugPrint("onUpgrade to version " + step.version + " failed, the store stays at version " + version);
        debugPrint(errLine(e));
        return;
      }
    }
    if (version < newVersion) await db.execute("PRAGMA user_version = " + newVersion);
  }

  async _insertToDb(v: InsertValues): Promise<void> {
    const imageUrl = v.imageUrl ?? "icons/library";
    const flags = v.flags ?? 0;
    if (this._dbPath == null) throw new Error("The catalog store is not open");
    const db = await NetLibsPageState._openStore(this._dbPath);
    let id: number;
    let stored: string | null;
    try {
      stored = await toStoredSignIn(v.signIn);
      const res = await db.batch([
        { sql: INSERT_FEED, params: [v.title, v.url, imageUrl, stored, v.proxy ?? null, flags] },
      ]);
      id = res[0]?.lastInsertRowid ?? -1;
    } finally {
      void db.close().catch(() => {});
    }
    const fd = new FeedData(id, flags, imageUrl, v.title, v.url, { signIn: v.signIn, proxy: v.proxy });
    noteStoredSignIn(fd, v.signIn ?? null, stored);
    fd.keptSignIn = v.keptSignIn ?? null;
    this.feeds.splice(Math.max(0, this.feeds.length - 1), 0, fd);
    this.setState(() => {
      this.busy = false;
    });
  }

  /**
   * Writes name, url, imageUrl, signIn and proxy of the catalog back to its row. A signIn that was
   * not changed keeps its stored text, also one that this start could not decrypt.
   */
  static async modifyFeedData(feedData: FeedData): Promise<void> {
    const dir = await platform().path.getApplicationDocumentsDirectory();
    const db = await NetLibsPageState._openStore(dir + "/feeds.db");
    try {
      const signIn = feedData.signIn;
      const stored = await signInToStore(feedData, signIn);
      await db.batch([
        {
          sql: UPDATE_FEED,
          params: [feedData.name, feedData.url, feedData.imageUrl, stored, feedData.proxy, feedData.id],
        },
      ]);
      noteStoredSignIn(feedData, signIn, stored);
    } finally {
      void db.close().catch(() => {});
    }
  }

  /** Deletes the catalog's row, then its list entries. The confirmation is the caller's. */
  async _deleteFromDb(feedData: FeedData): Promise<void> {
    const dir = await platform().path.getApplicationDocumentsDirectory();
    const db = await NetLibsPageState._openStore(dir + "/feeds.db");
    try {
      await db.batch([{ sql: "DELETE FROM opdsFeeds WHERE id = ?", params: [feedData.id] }]);
    } finally {
      void db.close().catch(() => {});
    }
    this.setState(() => {
      this.feeds = this.feeds.filter((f) => f.id !== feedData.id);
    });
  }

  /** Calls from the host: content servers found and lost. */
  async _handleMethod(call: MethodCall): Promise<string> {
    if (call.method !== "calibreFound" && call.method !== "calibreLost") return "[Error:unknown]";
    debugPrint(call.method + ", args: " + String(call.arguments));
    if (typeof call.arguments !== "string") throw new Error("The announcement is not a text");
    const srv = new CalibreSrvState();
    srv.initFromArgs(call.arguments);
    // Only a catalog found on the network follows announcements. Anyone on the network can announce
    // any name: a catalog the person added, a first-run one or the downloaded books must never be
    // pointed at the announcer, which would then receive its stored password.
    const known = this.feeds.find(
      (f) => f.name === srv.name && f.flags & FeedData.FLAG_FROM_BONJOUR && !isDownloadedBooks(f),
    );
    const url = () => "http://" + srv.address + ":" + srv.port + (srv.path ?? "");
    if (!known && this.feeds.some((f) => f.name === srv.name)) {
      debugPrint("Announcement ignored: a catalog not found on the network has the name " + srv.name);
      return "";
    }
    if (known) {
      if (srv.address !== undefined) {
        known.url = url();
        known.flags &= ~FeedData.FLAG_SRV_DOWN;
      } else {
        known.flags |= FeedData.FLAG_SRV_DOWN;
      }
      this.setState();
    } else if (srv.address !== undefined && srv.name !== undefined && !this._pendingInserts.has(srv.name)) {
      const name = srv.name;
      this._pendingInserts.add(name);
      this._insertToDb({ title: name, url: url(), flags: FeedData.FLAG_FROM_BONJOUR })
        .catch((e) => debugPrint("Cannot store the discovered catalog: " + errLine(e)))
        .finally(() => this._pendingInserts.delete(name));
    }
    return "";
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    debugPrint("didChangeAppLifecycleState(" + state + ")");
    if (state === "paused") {
      void Services.stopBonjourDiscovery();
      setMethodCallHandler(null);
      // books.db is the catalog screens' (loaded after the first screen)
      void import("../books_db")
        .then(({ BooksDb }) => BooksDb.closeBooksDb())
        .catch((e) => debugPrint("books.db close: " + errLine(e)));
    } else if (state === "resumed") {
      let changed = false;
      for (const f of this.feeds) {
        if (f.flags & FeedData.FLAG_FROM_BONJOUR && !(f.flags & FeedData.FLAG_SRV_DOWN)) {
          f.flags |= FeedData.FLAG_SRV_DOWN;
          changed = true;
        }
      }
      if (changed) this.setState();
      setMethodCallHandler((call) => this._handleMethod(call));
      void Services.startBonjourDiscovery();
    }
  }
}
