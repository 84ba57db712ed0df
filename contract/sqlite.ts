// SQLite files, reached through the host: statements with bound parameters, batches run atomically.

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
