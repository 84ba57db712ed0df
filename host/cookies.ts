// The run's cookies, kept apart by origin (scheme, host and port; http and https on their default
// ports count as one, as an https upgrade of a catalog does): a cookie goes back only to the origin
// that set it, never to another catalog on another port of the same host, nor to a logo or cover
// there. Browsers leave ports out; a catalog's cookies carry its session, so here they do not.
// The persistent form is one JSON file per origin in a cookie directory, read before that origin's
// first request and written after each change.
import fs from "node:fs/promises";
import path from "node:path";
import { canonicalDomain, Cookie, CookieJar, domainMatch, MemoryCookieStore } from "tough-cookie";
import { writeFileAtomic } from "./atomic_write";

const FILE_SUFFIX = ".json";

/** One origin's cookies: a jar of its own. */
interface Partition {
  store: MemoryCookieStore;
  jar: CookieJar;
}

export class RunCookies {
  private readonly _parts = new Map<string, Partition>();
  /** Reads of cookie files in this run, by absolute path; a request waits for one still under way. */
  private readonly _loaded = new Map<string, Promise<void>>();
  /** Pending write of each cookie file, so writes of one file land in order. */
  private readonly _writes = new Map<string, Promise<void>>();

  constructor(private readonly _log: (line: string) => void = () => {}) {}

  private _part(key: string): Partition {
    let p = this._parts.get(key);
    if (!p) {
      const store = new MemoryCookieStore();
      p = { store, jar: new CookieJar(store, { allowSpecialUseDomain: true, looseMode: true }) };
      this._parts.set(key, p);
    }
    return p;
  }

  /** Reads the stored cookies of the URL's origin into the set, once per file and run. */
  async loadFor(url: string, cookieDir: string): Promise<void> {
    const key = partitionOf(url);
    if (!key) return;
    const file = cookieFile(cookieDir, key);
    let read = this._loaded.get(file);
    if (!read) {
      read = this._readFile(file, this._part(key));
      this._loaded.set(file, read);
    }
    await read;
  }

  private async _readFile(file: string, part: Partition): Promise<void> {
    let text: string;
    try {
      text = await fs.readFile(file, "utf8");
    } catch {
      return; // nothing stored for this origin
    }
    try {
      const list = JSON.parse(text) as unknown[];
      for (const item of Array.isArray(list) ? list : []) {
        const c = Cookie.fromJSON(item);
        if (!c || !c.domain || c.TTL() <= 0) continue;
        // A cookie already in memory was received in this run, so it is newer than the disk's.
        const existing = await part.store.findCookie(c.domain, c.path, c.key);
        if (!existing) await part.store.putCookie(c);
      }
    } catch {
      this._log("Cookie file unreadable: " + path.basename(file));
    }
  }

  /**
   * The Cookie header text for a request of the URL, or "" when no cookie applies. With
   * `withheldFor`, the cookies that the host of that URL would also receive are left out.
   */
  async headerFor(url: string, withheldFor: string | null = null): Promise<string> {
    const key = partitionOf(url);
    if (!key) return "";
    const jar = this._parts.get(key)?.jar;
    if (!jar) return "";
    try {
      if (!withheldFor) return await jar.getCookieString(url);
      const owner = hostOf(withheldFor);
      const list = await jar.getCookies(url);
      return list
        .filter((c) => !owner || !c.domain || !domainMatch(owner, c.domain))
        .map((c) => c.cookieString())
        .join("; ");
    } catch {
      return "";
    }
  }

  /** The cookies that apply to the URL, in the order they are sent. */
  async cookiesFor(url: string): Promise<{ name: string; value: string }[]> {
    const key = partitionOf(url);
    const jar = key ? this._parts.get(key)?.jar : undefined;
    if (!jar) return [];
    try {
      const list = await jar.getCookies(url);
      return list.map((c) => ({ name: c.key, value: c.value }));
    } catch {
      return [];
    }
  }

  /**
   * Adds the Set-Cookie values of a response of `url` to its origin's set; with a cookie directory,
   * that origin's file is written back (session cookies included).
   */
  async store(url: string, setCookies: readonly string[], cookieDir?: string | null): Promise<void> {
    if (setCookies.length === 0) return;
    const key = partitionOf(url);
    if (!key) return;
    // The file is rewritten whole from memory, so what it held must be in memory first.
    if (cookieDir) await this.loadFor(url, cookieDir);
    const part = this._part(key);
    for (const header of setCookies) {
      try {
        await part.jar.setCookie(header, url, { ignoreError: true });
      } catch {
        // a malformed or refused cookie is dropped, as a browser would
      }
    }
    if (!cookieDir) return;
    await this._writePartition(cookieDir, key, part);
  }

  /** Removes the cookie directory and empties the set. */
  async clear(cookieDir: string): Promise<void> {
    // A read still under way would put the cleared cookies back afterwards.
    await Promise.allSettled([...this._writes.values(), ...this._loaded.values()]);
    await Promise.all([...this._parts.values()].map((p) => p.store.removeAllCookies()));
    this._parts.clear();
    this._loaded.clear();
    // only a real cookie directory is removed: a relative path ("null/.cookies" before start-up
    // knew the documents directory) would name a folder under the host's working directory
    if (!path.isAbsolute(cookieDir) || path.basename(cookieDir) !== ".cookies") return;
    await fs.rm(cookieDir, { recursive: true, force: true });
  }

  private _writePartition(cookieDir: string, key: string, part: Partition): Promise<void> {
    const file = cookieFile(cookieDir, key);
    const prev = this._writes.get(file) ?? Promise.resolve();
    const next = prev.then(async () => {
      const all = await part.store.getAllCookies();
      const mine = all.filter((c) => c.TTL() > 0).map((c) => c.toJSON());
      try {
        if (mine.length === 0) {
          await fs.rm(file, { force: true });
          return;
        }
        await fs.mkdir(cookieDir, { recursive: true, mode: 0o700 });
        await writeFileAtomic(file, JSON.stringify(mine));
      } catch (e) {
        this._log("Cookie file not written: " + (e as Error).message);
      }
    });
    this._writes.set(file, next);
    void next.then(() => {
      if (this._writes.get(file) === next) this._writes.delete(file);
    });
    return next;
  }
}

function hostOf(url: string): string | null {
  try {
    const h = new URL(url).hostname;
    return h ? (canonicalDomain(h) ?? h) : null;
  } catch {
    return null;
  }
}

/**
 * The origin whose cookies a URL gets: its host for http on 80 and https on 443 (one origin, as
 * an https upgrade keeps a catalog's own), else "host+scheme+port". Null for no web address.
 */
export function partitionOf(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return null;
  const host = hostOf(url);
  if (!host) return null;
  // the URL parser leaves out a scheme's default port
  return u.port === "" ? host : `${host}+${u.protocol.slice(0, -1)}+${u.port}`;
}

/** One file per origin; the name keeps only characters that are safe in a file name. */
function cookieFile(cookieDir: string, key: string): string {
  const safe = key.replace(/[^a-z0-9.+-]/gi, "_").replace(/^\.+/, "_");
  return path.join(cookieDir, safe + FILE_SUFFIX);
}
