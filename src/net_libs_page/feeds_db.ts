// FeedsDb: the catalog list's store feeds.db (one row per catalog, its credentials stored
// protected), created with the first-run catalogs and upgraded step by step.
import { platform } from "../platform/index";
import { type Row, type Stmt } from "../../contract/sqlite";
import { openDatabase, type Database } from "../platform/database";
import { debugPrint } from "../../contract/log";
import { noteStartSignIn, noteStoredSignIn, signInToStore, toStoredSignIn } from "../network/stored_sign_in";
import { buildSettings } from "../../contract/build_settings";
import { FeedData } from "./feed_data";
import { closeQuietly, describeError, logFailure } from "../../contract/errors";
import { FEEDS_DB_VERSION, SELECT_FEEDS, feedsCreateSteps } from "../../contract/feeds_start";

const INSERT_FEED =
  "INSERT INTO opdsFeeds(name, url, imageUrl, signIn, proxy, flags) VALUES(?, ?, ?, ?, ?, ?)";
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

export class FeedsDb {
  /** The store's path in the documents directory `docDir`. */
  static pathIn(docDir: string): string {
    return docDir + "/feeds.db";
  }

  /** Opens feeds.db; with `versioned`, creates or upgrades it to the current version. */
  static async openStore(path: string, versioned = false): Promise<Database> {
    const sqlite = platform().sqlite;
    if (!versioned) return openDatabase(sqlite, path);
    return openDatabase(sqlite, path, {
      version: FEEDS_DB_VERSION,
      onCreate: () => FeedsDb.createSteps(),
      onUpgrade: (db, oldV, newV) => FeedsDb.upgrade(db, oldV, newV),
    });
  }

  static createSteps(): Stmt[] {
    return feedsCreateSteps(buildSettings());
  }

  /**
   * Each step adds its columns and sets its version in one transaction, so a step that fails or is
   * cut short leaves the store whole at the version before it; the next start tries again. Columns
   * that are already there (a store written by a version that added them early) are not added again.
   */
  static async upgrade(db: Database, oldVersion: number, newVersion: number): Promise<void> {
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
        debugPrint(describeError(e, "line"));
        return;
      }
    }
    if (version < newVersion) await db.execute("PRAGMA user_version = " + newVersion);
  }

  /**
   * Every catalog of the store, created or upgraded first. Catalogs found on the network start as
   * down until they are announced again. Each is added to `feeds` as it is read, so a failure
   * part-way leaves there what could be read. `read`: the rows as the start values brought them
   * (the store was already at its version), or null to open the store here.
   */
  static async readAll(path: string, feeds: FeedData[] = [], read: Row[] | null = null): Promise<FeedData[]> {
    let rows = read;
    if (rows === null) {
      const db = await FeedsDb.openStore(path, true);
      try {
        rows = await db.rawQuery(SELECT_FEEDS);
      } finally {
        // a store that opens but cannot be read must not keep its connection
        void db.close().catch(logFailure("feeds.db close", "line"));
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
      feeds.push(fd);
    }
    return feeds;
  }

  /** Adds a catalog's row; gives the catalog as the list holds it. */
  static async insert(path: string, v: InsertValues): Promise<FeedData> {
    const imageUrl = v.imageUrl ?? "icons/library";
    const flags = v.flags ?? 0;
    const db = await FeedsDb.openStore(path);
    let id: number;
    let stored: string | null;
    try {
      stored = await toStoredSignIn(v.signIn);
      const res = await db.batch([
        { sql: INSERT_FEED, params: [v.title, v.url, imageUrl, stored, v.proxy ?? null, flags] },
      ]);
      id = res[0]?.lastInsertRowid ?? -1;
    } finally {
      closeQuietly(db);
    }
    const fd = new FeedData(id, flags, imageUrl, v.title, v.url, { signIn: v.signIn, proxy: v.proxy });
    noteStoredSignIn(fd, v.signIn ?? null, stored);
    fd.keptSignIn = v.keptSignIn ?? null;
    return fd;
  }

  /**
   * Writes name, url, imageUrl, signIn and proxy of the catalog back to its row. A signIn that was
   * not changed keeps its stored text, also one that this start could not decrypt.
   */
  static async modifyFeedData(feedData: FeedData): Promise<void> {
    const dir = await platform().path.getApplicationDocumentsDirectory();
    const db = await FeedsDb.openStore(FeedsDb.pathIn(dir));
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
      closeQuietly(db);
    }
  }

  /** Deletes the catalog's row. */
  static async delete(feedData: FeedData): Promise<void> {
    const dir = await platform().path.getApplicationDocumentsDirectory();
    const db = await FeedsDb.openStore(FeedsDb.pathIn(dir));
    try {
      await db.batch([{ sql: "DELETE FROM opdsFeeds WHERE id = ?", params: [feedData.id] }]);
    } finally {
      closeQuietly(db);
    }
  }
}
