// SQLite files, reached through the host. The helper `openDatabase` runs the app's create and upgrade steps.
import { closeQuietly } from "./errors";

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface Stmt {
  sql: string;
  params?: SqlValue[];
}

/** Result of one statement of a batch: the row id of an insert, rows of a query, or the change count. */
export interface StmtResult {
  lastInsertRowid: number;
  changes: number;
  rows?: Row[];
}

export interface SqliteService {
  /** Opens (creating when missing) the file; answers a handle. Throws when the file cannot be opened or is not a database. */
  open(path: string): Promise<number>;
  /** The file's user_version. */
  getVersion(db: number): Promise<number>;
  /** Runs one statement without results. Throws with SQLite's message. */
  execute(db: number, sql: string, params?: SqlValue[]): Promise<void>;
  /** Runs a query; answers its rows. */
  query(db: number, sql: string, params?: SqlValue[]): Promise<Row[]>;
  /** Runs an insert; answers the new row id. */
  insert(db: number, sql: string, params?: SqlValue[]): Promise<number>;
  /** Runs the statements in one transaction: all or nothing. */
  batch(db: number, stmts: Stmt[]): Promise<StmtResult[]>;
  /** Closes the handle; closing an unknown handle does nothing. */
  close(db: number): Promise<void>;
}

export interface OpenOptions {
  version?: number;
  /** Statements that make a new file; run with the version in one transaction. */
  onCreate?: (db: Database) => Stmt[];
  /** Runs when the file's version is lower than `version`; it sets the version itself. */
  onUpgrade?: (db: Database, oldVersion: number, newVersion: number) => Promise<void>;
}

/** One open database file. */
export class Database {
  constructor(
    readonly service: SqliteService,
    readonly handle: number,
    readonly path: string,
  ) {}

  execute(sql: string, params?: SqlValue[]): Promise<void> {
    return this.service.execute(this.handle, sql, params);
  }
  rawQuery(sql: string, params?: SqlValue[]): Promise<Row[]> {
    return this.service.query(this.handle, sql, params);
  }
  rawInsert(sql: string, params?: SqlValue[]): Promise<number> {
    return this.service.insert(this.handle, sql, params);
  }
  /** A transaction: every statement or none. */
  batch(stmts: Stmt[]): Promise<StmtResult[]> {
    return this.service.batch(this.handle, stmts);
  }
  getVersion(): Promise<number> {
    return this.service.getVersion(this.handle);
  }
  close(): Promise<void> {
    return this.service.close(this.handle);
  }
}

/** Opens a database file, creating or upgrading it to `version` when one is given. */
export async function openDatabase(
  service: SqliteService,
  path: string,
  opts: OpenOptions = {},
): Promise<Database> {
  const db = new Database(service, await service.open(path), path);
  if (opts.version === undefined) return db;
  try {
    const old = await db.getVersion();
    if (old === 0 && opts.onCreate) {
      await db.batch([...opts.onCreate(db), { sql: `PRAGMA user_version = ${opts.version}` }]);
    } else if (old < opts.version) {
      if (opts.onUpgrade) await opts.onUpgrade(db, old, opts.version);
      else await db.execute(`PRAGMA user_version = ${opts.version}`);
    }
  } catch (e) {
    // the set-up's own failure is the one the caller hears of
    closeQuietly(db);
    throw e;
  }
  return db;
}
