// One open SQLite file as the app uses it, and `openDatabase`, which runs the app's create and upgrade steps.
import { closeQuietly } from "../../contract/errors";
import type { Row, SqliteService, SqlValue, Stmt, StmtResult } from "../../contract/sqlite";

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
