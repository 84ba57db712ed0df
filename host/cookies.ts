// The run's one cookie set, shared by every request, and its persistent form: one JSON file per
// cookie domain in a cookie directory, read before a host's first request and written after each change.
import fs from "node:fs/promises";
import path from "node:path";
import {
  canonicalDomain,
  Cookie,
  CookieJar,
  domainMatch,
  MemoryCookieStore,
  permuteDomain,
} from "tough-cookie";
import { writeFileAtomic } from "./atomic_write";

const FILE_SUFFIX = ".json";

export class RunCookies {
  private readonly _store = new MemoryCookieStore();
  private readonly _jar = new CookieJar(this._store, { allowSpecialUseDomain: true, looseMode: true });
  /** Reads of cookie files in this run, by absolute path; a request waits for one still under way. */
  private readonly _loaded = new Map<string, Promise<void>>();
  /** Pending write of each cookie file, so writes of one file land in order. */
  private readonly _writes = new Map<string, Promise<void>>();

  constructor(private readonly _log: (line: string) => void = () => {}) {}

  /** Reads the stored cookies that may apply to the URL's host into the set, once per file and run. */
  async loadFor(url: string, cookieDir: string): Promise<void> {
    const host = hostOf(url);
    if (!host) return;
    for (const domain of candidateDomains(host)) {
      const file = cookieFile(cookieDir, domain);
      let read = this._loaded.get(file);
      if (!read) {
        read = this._readFile(file);
        this._loaded.set(file, read);
      }
      await read;
    }
  }

  private async _readFile(file: string): Promise<void> {
    let text: string;
    try {
      text = await fs.readFile(file, "utf8");
    } catch {
      return; // nothing stored for this domain
    }
    try {
      const list = JSON.parse(text) as unknown[];
      for (const item of Array.isArray(list) ? list : []) {
        const c = Cookie.fromJSON(item);
        if (!c || !c.domain || c.TTL() <= 0) continue;
        // A cookie already in memory was received in this run, so it is newer than the disk's.
        const existing = await this._store.findCookie(c.domain, c.path, c.key);
        if (!existing) await this._store.putCookie(c);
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
    try {
      if (!withheldFor) return await this._jar.getCookieString(url);
      const owner = hostOf(withheldFor);
      const list = await this._jar.getCookies(url);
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
    try {
      const list = await this._jar.getCookies(url);
      return list.map((c) => ({ name: c.key, value: c.value }));
    } catch {
      return [];
    }
  }

  /**
   * Adds the Set-Cookie values of a response of `url` to the set; with a cookie directory, the
   * files of the domains they belong to are written back (session cookies included).
   */
  async store(url: string, setCookies: readonly string[], cookieDir?: string | null): Promise<void> {
    if (setCookies.length === 0) return;
    const host = hostOf(url);
    if (!host) return;
    // The files are rewritten whole from memory, so what they held must be in memory first.
    if (cookieDir) await this.loadFor(url, cookieDir);
    const mine = new Set(candidateDomains(host));
    const domains = new Set<string>();
    for (const header of setCookies) {
      try {
        await this._jar.setCookie(header, url, { ignoreError: true });
      } catch {
        // a malformed or refused cookie is dropped, as a browser would
      }
      // A removal (Max-Age=0 or a past expiry) sets nothing, but its file must still change.
      const parsed = Cookie.parse(header, { loose: true });
      const domain = parsed?.domain ? canonicalDomain(parsed.domain) : host;
      if (domain && mine.has(domain)) domains.add(domain);
    }
    if (!cookieDir) return;
    await Promise.all([...domains].map((d) => this._writeDomain(cookieDir, d)));
  }

  /** Removes the cookie directory and empties the set. */
  async clear(cookieDir: string): Promise<void> {
    // A read still under way would put the cleared cookies back afterwards.
    await Promise.allSettled([...this._writes.values(), ...this._loaded.values()]);
    await this._store.removeAllCookies();
    this._loaded.clear();
    // only a real cookie directory is removed: a relative path ("null/.cookies" before start-up
    // knew the documents directory) would name a folder under the host's working directory
    if (!path.isAbsolute(cookieDir) || path.basename(cookieDir) !== ".cookies") return;
    await fs.rm(cookieDir, { recursive: true, force: true });
  }

  private _writeDomain(cookieDir: string, domain: string): Promise<void> {
    const file = cookieFile(cookieDir, domain);
    const prev = this._writes.get(file) ?? Promise.resolve();
    const next = prev.then(async () => {
      const all = await this._store.getAllCookies();
      const mine = all.filter((c) => c.domain === domain && c.TTL() > 0).map((c) => c.toJSON());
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

/** The host itself and the parent domains whose cookies may apply to it. */
function candidateDomains(host: string): string[] {
  const list = permuteDomain(host, true) ?? [];
  return list.includes(host) ? list : [...list, host];
}

/** One file per cookie domain; the name keeps only characters that are safe in a file name. */
function cookieFile(cookieDir: string, domain: string): string {
  const safe = domain.replace(/[^a-z0-9.-]/gi, "_").replace(/^\.+/, "_");
  return path.join(cookieDir, safe + FILE_SUFFIX);
}
