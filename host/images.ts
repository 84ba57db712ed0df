// The image loader: images fetched through the HTTP transport (the run's cookies, in memory) with
// the caller's headers, kept in a disk cache keyed by a hash of the URL.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { ImageData, ImageRequestOptions, ImageService } from "../contract/images";
import type { UndiciHttpService } from "./http";
import { writeFileAtomic } from "./atomic_write";
import { ignoreFailure } from "../contract/errors";

/** Largest image fetched; covers are far smaller. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** The cache is pruned, oldest first, when it grows past this. */
export const MAX_CACHE_BYTES = 256 * 1024 * 1024;
/** An entry older than this is fetched again. */
export const CACHE_MAX_AGE_MS = 30 * 24 * 3600 * 1000;

export interface CachedImageOptions {
  connectTimeout?: number;
  receiveTimeout?: number;
  /** Longest time one image may take in all (the transport's default when left out). */
  deadline?: number;
  maxImageBytes?: number;
  maxCacheBytes?: number;
  log?: (line: string) => void;
}

/** One fetch of an image and the requests waiting for it. */
interface Fetch {
  promise: Promise<ImageData>;
  /** Requests waiting that have not given up. */
  waiting: number;
  /** The transport's cancel id of this fetch. */
  cancelId: string;
}

let _fetchNumber = 0;

export class CachedImageService implements ImageService {
  private readonly _inFlight = new Map<string, Fetch>();
  /** Given-up hooks of the requests that named a cancel id. */
  private readonly _waiters = new Map<string, () => void>();
  private _cacheBytes: number | null = null;

  constructor(
    private readonly _http: UndiciHttpService,
    readonly cacheDir: string,
    private readonly _opts: CachedImageOptions = {},
  ) {}

  fetchImage(
    url: string,
    headers: Record<string, string> | null,
    route: Omit<ImageRequestOptions, "headers"> = {},
  ): Promise<ImageData> {
    // Requests for one URL at once (the same cover in a list and in details) share one fetch.
    const key = cacheKey(url);
    let f = this._inFlight.get(key);
    if (!f) {
      const cancelId = "image-" + ++_fetchNumber;
      const fetch: Fetch = { promise: Promise.resolve(null as unknown as ImageData), waiting: 0, cancelId };
      fetch.promise = this._fetch(url, key, headers ?? {}, route ?? {}, cancelId).finally(() => {
        if (this._inFlight.get(key) === fetch) this._inFlight.delete(key);
      });
      this._inFlight.set(key, fetch);
      f = fetch;
    }
    const id = route?.cancelId;
    if (typeof id === "string" && id !== "") return this._wait(f, key, id);
    // a request that cannot give up keeps the fetch going for as long as it runs
    const fetch = f;
    fetch.waiting++;
    return fetch.promise.finally(() => fetch.waiting--);
  }

  async cancel(cancelId: string): Promise<void> {
    this._waiters.get(cancelId)?.();
  }

  // One request that may give up: it rejects at once, and the fetch stops once nobody waits for it.
  private _wait(f: Fetch, key: string, id: string): Promise<ImageData> {
    f.waiting++;
    return new Promise<ImageData>((resolve, reject) => {
      let done = false;
      const finish = () => {
        done = true;
        this._waiters.delete(id);
        f.waiting--;
      };
      this._waiters.set(id, () => {
        if (done) return;
        finish();
        const e = new Error("The image is no longer wanted");
        e.name = "Cancelled";
        reject(e);
        if (f.waiting === 0) {
          // the next request for the image starts a fetch of its own
          if (this._inFlight.get(key) === f) this._inFlight.delete(key);
          void this._http.cancel(f.cancelId, "The image is no longer wanted");
        }
      });
      f.promise.then(
        (v) => {
          if (done) return;
          finish();
          resolve(v);
        },
        (e: unknown) => {
          if (done) return;
          finish();
          reject(e);
        },
      );
    });
  }

  private async _fetch(
    url: string,
    key: string,
    headers: Record<string, string>,
    route: Omit<ImageRequestOptions, "headers">,
    cancelId: string,
  ): Promise<ImageData> {
    const cached = await this._readCache(key);
    if (cached) return cached;
    const { response, bytes } = await this._http._fetchBytes(
      {
        url,
        headers,
        connectTimeout: this._opts.connectTimeout ?? 10_000,
        receiveTimeout: this._opts.receiveTimeout ?? 3_000,
        ...(this._opts.deadline ? { deadline: this._opts.deadline } : {}),
        cookies: "memory",
        // a catalog reachable only through its proxy has its covers there too
        proxy: typeof route.proxy === "string" && route.proxy !== "" ? route.proxy : null,
        credentialOrigin: typeof route.credentialOrigin === "string" ? route.credentialOrigin : null,
        cancelId,
      },
      this._opts.maxImageBytes ?? MAX_IMAGE_BYTES,
    );
    const mime = imageMime(response.headers["content-type"]?.[0], bytes);
    if (!mime) throw new Error("Not an image: " + url);
    await this._writeCache(key, mime, bytes);
    return { mime, base64: bytes.toString("base64") };
  }

  private async _readCache(key: string): Promise<ImageData | null> {
    const file = path.join(this.cacheDir, key);
    try {
      const st = await fs.stat(file);
      if (Date.now() - st.mtimeMs > CACHE_MAX_AGE_MS) return null;
      const raw = await fs.readFile(file);
      const nl = raw.indexOf(10);
      if (nl <= 0 || nl > 100) return null;
      const mime = raw.subarray(0, nl).toString("latin1");
      if (!mime.startsWith("image/")) return null;
      return { mime, base64: raw.subarray(nl + 1).toString("base64") };
    } catch {
      return null;
    }
  }

  // One file per image: its MIME type on the first line, then the bytes.
  private async _writeCache(key: string, mime: string, bytes: Buffer): Promise<void> {
    try {
      await this._makeDir();
      const file = path.join(this.cacheDir, key);
      // the covers a person looked at are theirs alone (0600, never through someone's link)
      await writeFileAtomic(file, Buffer.concat([Buffer.from(mime + "\n", "latin1"), bytes]));
      await this._accountAndPrune(bytes.length + mime.length + 1);
    } catch (e) {
      this._opts.log?.("Image cache not written: " + (e as Error).message);
    }
  }

  private _dirReady = false;

  /** The cache folder, 0700; a folder made wider by an older version is tightened with its files. */
  private async _makeDir(): Promise<void> {
    if (this._dirReady) return;
    await fs.mkdir(this.cacheDir, { recursive: true, mode: 0o700 });
    const st = await fs.stat(this.cacheDir);
    if ((st.mode & 0o077) !== 0) {
      await fs.chmod(this.cacheDir, 0o700);
      for (const name of await fs.readdir(this.cacheDir)) {
        // a cache file that is gone meanwhile needs no mode
        await fs.chmod(path.join(this.cacheDir, name), 0o600).catch(ignoreFailure);
      }
    }
    this._dirReady = true;
  }

  private async _accountAndPrune(added: number): Promise<void> {
    const limit = this._opts.maxCacheBytes ?? MAX_CACHE_BYTES;
    if (this._cacheBytes !== null) {
      this._cacheBytes += added;
      if (this._cacheBytes <= limit) return;
    }
    const entries: { file: string; size: number; mtime: number }[] = [];
    for (const name of await fs.readdir(this.cacheDir)) {
      try {
        const st = await fs.stat(path.join(this.cacheDir, name));
        entries.push({ file: path.join(this.cacheDir, name), size: st.size, mtime: st.mtimeMs });
      } catch {
        // removed meanwhile
      }
    }
    let total = entries.reduce((s, e) => s + e.size, 0);
    entries.sort((a, b) => a.mtime - b.mtime);
    // Down to three quarters, so pruning does not run at every new image.
    for (const e of entries) {
      if (total <= limit * 0.75) break;
      await fs.rm(e.file, { force: true });
      total -= e.size;
    }
    this._cacheBytes = total;
  }
}

function cacheKey(url: string): string {
  return crypto.createHash("sha256").update(url).digest("hex");
}

/** The image type from the answer's content type, or from the first bytes when that says nothing useful. */
export function imageMime(contentType: string | undefined, bytes: Buffer): string | null {
  const type = (contentType ?? "").split(";")[0].trim().toLowerCase();
  if (type.startsWith("image/")) return bytes.length > 0 ? type : null;
  if (type && type !== "application/octet-stream" && type !== "binary/octet-stream") return null;
  return sniffImage(bytes);
}

function sniffImage(b: Buffer): string | null {
  const starts = (...sig: number[]) => sig.every((v, i) => b[i] === v);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (starts(0x52, 0x49, 0x46, 0x46) && b.subarray(8, 12).toString("latin1") === "WEBP") return "image/webp";
  if (starts(0x42, 0x4d)) return "image/bmp";
  if (starts(0x00, 0x00, 0x01, 0x00)) return "image/x-icon";
  return null;
}
