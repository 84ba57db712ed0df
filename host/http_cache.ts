// The HTTP cache's storage: answers kept in one SQLite file of the data folder for undici's cache
// interceptor, which applies HTTP's caching rules (freshness, revalidation, no-store, Vary). This
// file only keeps what it is given: each answer in a wall (the public one, or one catalog's), the
// short heuristic freshness of images, least recently used answers removed past the size limit,
// and a damaged file set aside for a fresh one.
import fs from "node:fs";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import type { Dispatcher } from "undici";
import type CacheInterceptor from "undici/types/cache-interceptor";
import { makePrivateFile } from "./sqlite";
import { MAX_TEXT_BODY_BYTES } from "../contract/http";

type CacheKey = CacheInterceptor.CacheKey;
type CacheValue = CacheInterceptor.CacheValue;
type GetResult = CacheInterceptor.GetResult;
type CacheStore = CacheInterceptor.CacheStore;

/** The cache file in the data folder. */
export const CACHE_FILE = "http_cache.db";
/** The size limit when the settings name none. */
export const DEFAULT_CACHE_LIMIT = 200 * 1024 * 1024;
/** The longest an image without explicit freshness is reused without asking. */
export const IMAGE_HEURISTIC_MS = 5 * 60 * 1000;
/** How long a stored page stays for revalidation and for the saved copy, whatever its freshness. */
const PAGE_RETENTION_MS = 365 * 24 * 3600 * 1000;
/** Largest single answer kept (the text bound of every GET); a larger one is never stored. */
const MAX_ENTRY_BYTES = MAX_TEXT_BODY_BYTES;

/** What a stored answer is: a feed page or document, or an image. */
export type CacheKind = "page" | "image";

/** Which wall an answer lives behind. */
export const WALL_PUBLIC = 0;
/** Fetched with a catalog's credentials or cookies: that catalog's requests with them only. */
export const WALL_CREDENTIALS = 1;
/** Marked `private` by its server, fetched without credentials: that catalog's requests only. */
export const WALL_PRIVATE = 2;

/** Who asks: the catalog (its scope), whether the request carries credentials or cookies, what it fetches. */
export interface CacheAsker {
  scope: string;
  credentials: boolean;
  cookies: boolean;
  kind: CacheKind;
}

/** A stored answer as the saved copy shows it. */
export interface SavedAnswer {
  statusCode: number;
  statusMessage: string;
  headers: Record<string, string | string[]>;
  /** The body, read when asked for. */
  readBody(): Buffer;
  cachedAt: number;
}

interface Row {
  id: number;
  size: number;
  statusCode: number;
  statusMessage: string;
  headers: string | null;
  etag: string | null;
  ccd: string | null;
  vary: string | null;
  cachedAt: number;
  staleAt: number;
  deleteAt: number;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS answers (
    id INTEGER PRIMARY KEY,
    url TEXT NOT NULL,
    method TEXT NOT NULL,
    scope TEXT NOT NULL,
    wall INTEGER NOT NULL,
    cookies INTEGER NOT NULL,
    kind TEXT NOT NULL,
    body BLOB,
    statusCode INTEGER NOT NULL,
    statusMessage TEXT NOT NULL,
    headers TEXT,
    etag TEXT,
    ccd TEXT,
    vary TEXT,
    cachedAt INTEGER NOT NULL,
    staleAt INTEGER NOT NULL,
    deleteAt INTEGER NOT NULL,
    size INTEGER NOT NULL,
    usedAt INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS answers_url ON answers(url, method);
  CREATE INDEX IF NOT EXISTS answers_used ON answers(usedAt);
  CREATE INDEX IF NOT EXISTS answers_scope ON answers(scope);
  CREATE TABLE IF NOT EXISTS redirects (
    url TEXT NOT NULL,
    scope TEXT NOT NULL,
    wall INTEGER NOT NULL,
    cookies INTEGER NOT NULL,
    location TEXT NOT NULL,
    PRIMARY KEY (url, scope, wall)
  );
`;

// the body is read only once an answer is chosen (a saved copy the caller holds is never read)
const COLUMNS = "id, size, statusCode, statusMessage, headers, etag, ccd, vary, cachedAt, staleAt, deleteAt";

export interface HttpCacheOptions {
  /** The size limit in bytes, asked at every write (a setting the person may change). */
  limit?: () => number;
  log?: (line: string) => void;
}

export class HttpCacheStore {
  private _db: Database.Database | null = null;
  private _total = -1;
  private _lastUse = 0;
  private readonly _log: (line: string) => void;

  constructor(
    readonly file: string,
    private readonly _opts: HttpCacheOptions = {},
  ) {
    this._log = _opts.log ?? (() => {});
  }

  /** The store as one request's cache interceptor sees it: only the answers its asker may have. */
  view(asker: CacheAsker): CacheStore {
    return new AskerView(this, asker);
  }

  /** The stored answer for the key that the asker may have, fresh or not, or null (the saved copy). */
  saved(key: CacheKey, asker: CacheAsker): SavedAnswer | null {
    const row = this._find(key, asker, true);
    if (!row) return null;
    return {
      statusCode: row.statusCode,
      statusMessage: row.statusMessage,
      headers: row.headers ? JSON.parse(row.headers) : {},
      readBody: () => this._bodyOf(row.id),
      cachedAt: row.cachedAt,
    };
  }

  /**
   * Notes where an address sent the asker last: only the saved copy follows it, when the server
   * cannot be reached (redirects themselves are asked for again every time).
   */
  noteRedirect(url: string, asker: CacheAsker, location: string): void {
    const [scope, wall] = wallsOf(asker)[0]!;
    this._run((db) =>
      db
        .prepare(
          "INSERT OR REPLACE INTO redirects (url, scope, wall, cookies, location) VALUES (?, ?, ?, ?, ?)",
        )
        .run(url, scope, wall, asker.cookies ? 1 : 0, location),
    );
  }

  /** Where `url` sent this asker last (see `noteRedirect`), or null. */
  redirectOf(url: string, asker: CacheAsker): string | null {
    return (
      this._run((db) => {
        for (const [scope, wall] of wallsOf(asker)) {
          const row = db
            .prepare("SELECT location FROM redirects WHERE url = ? AND scope = ? AND wall = ?")
            .get(url, scope, wall) as { location: string } | undefined;
          if (row) return row.location;
        }
        return null;
      }) ?? null
    );
  }

  /** Every stored answer ("Clear saved pages"), or those of one catalog. */
  clear(scope?: string): void {
    this._flush();
    this._run((db) => {
      if (scope === undefined) {
        db.prepare("DELETE FROM answers").run();
        db.prepare("DELETE FROM redirects").run();
      } else {
        db.prepare("DELETE FROM answers WHERE scope = ?").run(scope);
        db.prepare("DELETE FROM redirects WHERE scope = ?").run(scope);
      }
      this._total = -1;
    });
  }

  /** The answers fetched with cookies: the cookies are gone, so is what they opened. */
  clearCookieAnswers(): void {
    this._flush();
    this._run((db) => {
      db.prepare("DELETE FROM answers WHERE cookies = 1").run();
      db.prepare("DELETE FROM redirects WHERE cookies = 1").run();
      this._total = -1;
    });
  }

  /** Bytes stored. */
  get totalBytes(): number {
    this._flush();
    return this._run((db) => this._totalOf(db)) ?? 0;
  }

  close(): void {
    this._flush();
    // an answer still arriving after the close must not open the file again (the folder may be going)
    this._closed = true;
    this._closeDb();
  }

  private _closeDb(): void {
    try {
      this._db?.close();
    } catch {
      // closed already
    }
    this._db = null;
  }

  /** Writes handed over and not yet done: they run after the answer has gone on, or before the next use. */
  private readonly _pending: (() => void)[] = [];
  /** Set by close(): the store then neither reads nor writes. */
  private _closed = false;

  /** Queues a write for the next turn of the event loop; any use of the store runs it first. */
  _later(write: () => void): void {
    if (this._closed) return;
    this._pending.push(write);
    if (this._pending.length === 1) setImmediate(() => this._flush());
  }

  /** Runs the queued writes now. */
  _flush(): void {
    for (const w of this._pending.splice(0)) w();
  }

  _get(key: CacheKey, asker: CacheAsker): GetResult | undefined {
    const row = this._find(key, asker, false);
    if (!row) return undefined;
    return {
      body: this._bodyOf(row.id),
      statusCode: row.statusCode,
      statusMessage: row.statusMessage,
      headers: row.headers ? JSON.parse(row.headers) : {},
      etag: row.etag ?? undefined,
      vary: row.vary ? JSON.parse(row.vary) : undefined,
      cacheControlDirectives: row.ccd ? JSON.parse(row.ccd) : undefined,
      cachedAt: row.cachedAt,
      staleAt: row.staleAt,
      deleteAt: row.deleteAt,
    } as GetResult;
  }

  _set(key: CacheKey, value: CacheValue, body: Buffer, asker: CacheAsker): void {
    const wall = asker.credentials
      ? WALL_CREDENTIALS
      : value.cacheControlDirectives?.private
        ? WALL_PRIVATE
        : WALL_PUBLIC;
    const scope = wall === WALL_PUBLIC ? "" : asker.scope;
    const v = withOurRetention(value, asker.kind);
    const headers = withoutSetCookie(v.headers);
    const headersText = JSON.stringify(headers);
    const size = body.length + headersText.length + key.path.length + 200;
    this._run((db) => {
      const url = urlOf(key);
      const now = Date.now();
      const total = this._totalOf(db);
      let freed = 0;
      const write = db.transaction(() => {
        // the answer replaces what this wall held for the same request
        const old = this._candidates(db, key, scope, wall).find((r) => varyMatches(r.vary, key.headers));
        if (old) {
          db.prepare("DELETE FROM answers WHERE id = ?").run(old.id);
          freed = old.size;
        }
        db.prepare(
          `INSERT INTO answers (url, method, scope, wall, cookies, kind, body, statusCode, statusMessage,
             headers, etag, ccd, vary, cachedAt, staleAt, deleteAt, size, usedAt)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          url,
          key.method,
          scope,
          wall,
          asker.cookies ? 1 : 0,
          asker.kind,
          body,
          v.statusCode,
          v.statusMessage,
          headersText,
          v.etag ?? null,
          v.cacheControlDirectives ? JSON.stringify(v.cacheControlDirectives) : null,
          v.vary ? JSON.stringify(v.vary) : null,
          v.cachedAt,
          v.staleAt,
          v.deleteAt,
          size,
          now,
        );
      });
      write();
      this._total = total + size - freed;
      this._evict(db);
    });
  }

  /**
   * A 304 that came with Cache-Control: the stored answer takes the 304's headers and the
   * freshness they give (undici would drop the answer instead; see `freshenOn304`).
   */
  _freshen(key: CacheKey, asker: CacheAsker, headers: Record<string, string | string[]>): void {
    this._run((db) => {
      const row = this._find(key, asker, true);
      if (!row) return;
      const now = Date.now();
      const merged = withoutSetCookie({ ...(row.headers ? JSON.parse(row.headers) : {}), ...headers });
      const ccText = headerText(merged["cache-control"]);
      const ccd = parseCacheControl(ccText);
      const maxAge = typeof ccd["max-age"] === "number" ? ccd["max-age"] : null;
      let staleAt = maxAge !== null ? now + maxAge * 1000 : now;
      if (maxAge === null && asker.kind === "image") staleAt = now + IMAGE_HEURISTIC_MS;
      const deleteAt = Math.max(
        row.deleteAt,
        staleAt + (staleAt - now),
        now + (asker.kind === "page" ? PAGE_RETENTION_MS : 0),
      );
      db.prepare(
        "UPDATE answers SET headers = ?, ccd = ?, cachedAt = ?, staleAt = ?, deleteAt = ? WHERE id = ?",
      ).run(JSON.stringify(merged), JSON.stringify(ccd), now, staleAt, deleteAt, row.id);
    });
  }

  _delete(key: CacheKey, asker: CacheAsker): void {
    this._flush();
    this._run((db) => {
      for (const [scope, wall] of wallsOf(asker)) {
        db.prepare("DELETE FROM answers WHERE url = ? AND method = ? AND scope = ? AND wall = ?").run(
          urlOf(key),
          key.method,
          scope,
          wall,
        );
      }
      this._total = -1;
    });
  }

  private _find(key: CacheKey, asker: CacheAsker, anyAge: boolean): Row | null {
    this._flush();
    return (
      this._run((db) => {
        const now = Date.now();
        for (const [scope, wall] of wallsOf(asker)) {
          for (const row of this._candidates(db, key, scope, wall)) {
            if (!anyAge && now >= row.deleteAt) continue;
            if (!varyMatches(row.vary, key.headers)) continue;
            this._used(db, row.id, now);
            return row;
          }
        }
        return null;
      }) ?? null
    );
  }

  private _bodyOf(id: number): Buffer {
    const row = this._run((db) => db.prepare("SELECT body FROM answers WHERE id = ?").get(id)) as
      { body: Buffer | null } | undefined;
    return row?.body ?? Buffer.alloc(0);
  }

  private _candidates(db: Database.Database, key: CacheKey, scope: string, wall: number): Row[] {
    return db
      .prepare(
        `SELECT ${COLUMNS} FROM answers WHERE url = ? AND method = ? AND scope = ? AND wall = ?
         ORDER BY cachedAt DESC`,
      )
      .all(urlOf(key), key.method, scope, wall) as Row[];
  }

  // The use time moves at most once a second per store, which is fine enough for the eviction order.
  private _used(db: Database.Database, id: number, now: number): void {
    if (now === this._lastUse) return;
    this._lastUse = now;
    db.prepare("UPDATE answers SET usedAt = ? WHERE id = ?").run(now, id);
  }

  private _totalOf(db: Database.Database): number {
    if (this._total < 0) {
      const row = db.prepare("SELECT COALESCE(SUM(size), 0) AS n FROM answers").get() as { n: number };
      this._total = Number(row.n);
    }
    return this._total;
  }

  // Least recently used first, down to the limit.
  private _evict(db: Database.Database): void {
    const limit = Math.max(0, this._opts.limit?.() ?? DEFAULT_CACHE_LIMIT);
    let total = this._totalOf(db);
    if (total <= limit) return;
    const rows = db.prepare("SELECT id, size FROM answers ORDER BY usedAt ASC, id ASC").all() as {
      id: number;
      size: number;
    }[];
    const del = db.prepare("DELETE FROM answers WHERE id = ?");
    db.transaction(() => {
      for (const r of rows) {
        if (total <= limit) break;
        del.run(r.id);
        total -= r.size;
      }
    })();
    this._total = total;
  }

  /** Runs `work` on the open file; a damaged file is set aside and the work done on a fresh one. */
  private _run<T>(work: (db: Database.Database) => T): T | undefined {
    if (this._closed) return undefined;
    for (let attempt = 0; attempt < 2; attempt++) {
      let db: Database.Database;
      try {
        db = this._open();
      } catch (e) {
        if (attempt === 0 && isDamaged(e)) {
          this._setAside(e);
          continue;
        }
        this._log("HTTP cache not usable: " + (e as Error).message);
        return undefined;
      }
      try {
        return work(db);
      } catch (e) {
        if (attempt === 0 && isDamaged(e)) {
          this._setAside(e);
          continue;
        }
        this._log("HTTP cache: " + (e as Error).message);
        return undefined;
      }
    }
    return undefined;
  }

  private _open(): Database.Database {
    if (this._db) return this._db;
    makePrivateFile(this.file);
    const db = new Database(this.file);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.exec(SCHEMA);
    } catch (e) {
      db.close();
      throw e;
    }
    this._db = db;
    this._total = -1;
    return db;
  }

  // The damaged file goes aside under a name of its own (kept for a look, never read again).
  private _setAside(e: unknown): void {
    this._log("HTTP cache file damaged (" + (e as Error).message + "); starting a new one");
    this._closeDb();
    const aside = this.file + ".damaged-" + Date.now();
    for (const suffix of ["", "-wal", "-shm"]) {
      try {
        fs.renameSync(this.file + suffix, aside + suffix);
      } catch {
        // not there
      }
    }
  }
}

/** The store as one request sees it; undici's cache interceptor calls it. */
class AskerView implements CacheStore {
  constructor(
    private readonly _store: HttpCacheStore,
    private readonly _asker: CacheAsker,
  ) {}

  get(key: CacheKey): GetResult | undefined {
    return this._store._get(key, this._asker);
  }

  createWriteStream(key: CacheKey, value: CacheValue): Writable | undefined {
    const chunks: Buffer[] = [];
    let size = 0;
    const store = this._store;
    const asker = this._asker;
    return new Writable({
      write(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > MAX_ENTRY_BYTES) {
          this.destroy();
          return done();
        }
        chunks.push(chunk);
        done();
      },
      final(done) {
        // the answer goes on to its reader first; the write follows (see `_later`)
        store._later(() => store._set(key, value, Buffer.concat(chunks), asker));
        done();
      },
    });
  }

  delete(key: CacheKey): void {
    this._store._delete(key, this._asker);
  }
}

/**
 * A 304 on its way up to undici's cache interceptor: one with Cache-Control (and nothing that
 * forbids reuse) freshens the stored answer here and goes up without it, so the interceptor reuses
 * the stored body without dropping the answer as it otherwise does when a 304 updates Cache-Control.
 */
export function freshenOn304(
  store: HttpCacheStore,
  asker: CacheAsker,
): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (opts, handler) => {
    const h = handler as Dispatcher.DispatchHandler;
    const key: CacheKey = {
      origin: String(opts.origin),
      method: opts.method,
      path: opts.path,
      headers: (opts.headers ?? {}) as Record<string, string>,
    };
    const up: Dispatcher.DispatchHandler = {
      ...bound(h),
      onResponseStart(controller, statusCode, headers, statusMessage) {
        let passed = headers;
        const cc = headers["cache-control"];
        if (statusCode === 304 && cc !== undefined) {
          const d = parseCacheControl(headerText(cc));
          if (!d["no-store"] && !d.private) {
            store._freshen(key, asker, headers as Record<string, string | string[]>);
            passed = { ...headers };
            delete passed["cache-control"];
          }
        }
        return h.onResponseStart?.(controller, statusCode, passed, statusMessage);
      },
    };
    return dispatch(opts, up);
  };
}

// The handler's own methods, still called on it.
function bound(h: Dispatcher.DispatchHandler): Dispatcher.DispatchHandler {
  return {
    onRequestStart: h.onRequestStart?.bind(h),
    onRequestUpgrade: h.onRequestUpgrade?.bind(h),
    onResponseData: h.onResponseData?.bind(h),
    onResponseEnd: h.onResponseEnd?.bind(h),
    onResponseError: h.onResponseError?.bind(h),
  };
}

function headerText(v: string | string[] | undefined): string {
  return Array.isArray(v) ? v.join(", ") : (v ?? "");
}

/** Cache-Control's directives as undici keeps them: numbers for the ages, lists for qualified ones, else true. */
export function parseCacheControl(text: string): Record<string, number | boolean | string[]> {
  const out: Record<string, number | boolean | string[]> = {};
  for (const m of text.matchAll(/([a-z-]+)\s*(?:=\s*(?:"([^"]*)"|([^,\s]*)))?/gi)) {
    const name = m[1]!.toLowerCase();
    const value = m[2] ?? m[3];
    if (value === undefined) out[name] = true;
    else if (/^\d+$/.test(value)) out[name] = Number(value);
    else
      out[name] = value
        .split(",")
        .map((v) => v.trim().toLowerCase())
        .filter((v) => v !== "");
  }
  return out;
}

/** The walls an asker may read, in order: its catalog's credentials wall, or the public one and its catalog's private one. */
function wallsOf(asker: CacheAsker): [string, number][] {
  if (asker.credentials) return [[asker.scope, WALL_CREDENTIALS]];
  return [
    ["", WALL_PUBLIC],
    [asker.scope, WALL_PRIVATE],
  ];
}

function urlOf(key: CacheKey): string {
  return key.origin + key.path;
}

/**
 * Freshness the interceptor worked out, as kept: a page without explicit freshness is stale from
 * the start (always revalidated; heuristics are for images only), an image's heuristic lasts a few
 * minutes at most; a page stays for revalidation and as the saved copy until the size limit takes it.
 */
function withOurRetention(value: CacheValue, kind: CacheKind): CacheValue {
  const d = value.cacheControlDirectives ?? {};
  const explicit =
    d["max-age"] !== undefined || d.immutable === true || Object.hasOwn(value.headers, "expires");
  let staleAt = value.staleAt;
  if (!explicit) {
    staleAt = kind === "page" ? value.cachedAt : Math.min(staleAt, value.cachedAt + IMAGE_HEURISTIC_MS);
  }
  const deleteAt =
    kind === "page" ? Math.max(value.deleteAt, value.cachedAt + PAGE_RETENTION_MS) : value.deleteAt;
  return { ...value, staleAt, deleteAt };
}

// A stored answer never plants its cookies again.
function withoutSetCookie(headers: Record<string, string | string[]>): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== "set-cookie") out[k] = v;
  return out;
}

function varyMatches(
  varyText: string | null,
  headers: Record<string, string | string[]> | undefined,
): boolean {
  if (!varyText) return true;
  const vary = JSON.parse(varyText) as Record<string, string | string[] | null>;
  for (const [name, want] of Object.entries(vary)) {
    const have = headers?.[name];
    if (!sameValue(have, want)) return false;
  }
  return true;
}

function sameValue(
  a: string | string[] | null | undefined,
  b: string | string[] | null | undefined,
): boolean {
  if (a == null || b == null) return a == null && b == null;
  if (Array.isArray(a) || Array.isArray(b)) {
    const x = Array.isArray(a) ? a : [a];
    const y = Array.isArray(b) ? b : [b];
    return x.length === y.length && x.every((v, i) => v === y[i]);
  }
  return a === b;
}

function isDamaged(e: unknown): boolean {
  const code = (e as { code?: string })?.code ?? "";
  return code === "SQLITE_CORRUPT" || code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT");
}
