// BetterSqliteService: SQLite files by handle, with transactions run as one call.
import fs from "node:fs";
import Database from "better-sqlite3";
import type { Row, SqliteService, SqlValue, Stmt, StmtResult } from "../contract/sqlite";

export class BetterSqliteService implements SqliteService {
  private _dbs = new Map<number, Database.Database>();
  private _next = 1;

  async open(path: string): Promise<number> {
    makePrivateFile(path);
    const db = new Database(path);
    try {
      // a file that is not a database fails here, before the app uses it
      db.pragma("user_version", { simple: true });
      db.pragma("busy_timeout = 5000");
    } catch (e) {
      db.close();
      throw e;
    }
    const h = this._next++;
    this._dbs.set(h, db);
    return h;
  }

  async getVersion(h: number): Promise<number> {
    return Number(this._db(h).pragma("user_version", { simple: true }));
  }

  async execute(h: number, sql: string, params?: SqlValue[] | null): Promise<void> {
    params ??= [];
    const st = this._db(h).prepare(sql);
    if (st.reader) st.all(...params);
    else st.run(...params);
  }

  async query(h: number, sql: string, params?: SqlValue[] | null): Promise<Row[]> {
    // absent arguments arrive as null over the channel
    return this._db(h)
      .prepare(sql)
      .all(...(params ?? [])) as Row[];
  }

  async insert(h: number, sql: string, params?: SqlValue[] | null): Promise<number> {
    return Number(
      this._db(h)
        .prepare(sql)
        .run(...(params ?? [])).lastInsertRowid,
    );
  }

  async batch(h: number, stmts: Stmt[]): Promise<StmtResult[]> {
    const db = this._db(h);
    const run = db.transaction((list: Stmt[]) =>
      list.map((s): StmtResult => {
        const st = db.prepare(s.sql);
        if (st.reader) return { lastInsertRowid: 0, changes: 0, rows: st.all(...(s.params ?? [])) as Row[] };
        const r = st.run(...(s.params ?? []));
        return { lastInsertRowid: Number(r.lastInsertRowid), changes: r.changes };
      }),
    );
    return run(stmts);
  }

  async close(h: number): Promise<void> {
    const db = this._dbs.get(h);
    this._dbs.delete(h);
    db?.close();
  }

  /** Closes every open file (host shutdown). */
  closeAll(): void {
    for (const db of this._dbs.values()) {
      try {
        db.close();
      } catch {
        /* already closed */
      }
    }
    this._dbs.clear();
  }

  get openCount(): number {
    return this._dbs.size;
  }

  private _db(h: number): Database.Database {
    const db = this._dbs.get(h);
    if (!db) throw new Error("database is closed");
    return db;
  }
}

/** Loads SQLite's native part (better-sqlite3 loads it with the first database opened). */
export function loadSqliteAddon(): void {
  new Database(":memory:").close();
}

/**
 * Creates a database file readable by the user only (0600) before SQLite opens it; its journal
 * files take the same mode. A file an older version left wider is tightened, with its journals.
 */
export function makePrivateFile(file: string): void {
  if (file === "" || file === ":memory:" || file.startsWith("file:")) return;
  try {
    fs.closeSync(
      fs.openSync(
        file,
        fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | fs.constants.O_NOFOLLOW,
        0o600,
      ),
    );
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") return; // SQLite reports the real failure
  }
  for (const f of [file, file + "-wal", file + "-shm", file + "-journal"]) {
    try {
      const st = fs.lstatSync(f);
      if (st.isFile() && (st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) fs.chmodSync(f, 0o600);
    } catch {
      // not there
    }
  }
}
