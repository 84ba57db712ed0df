// The image loader: images fetched through the HTTP transport (the run's cookies, in memory) with
// the caller's headers, kept in the HTTP cache by its rules (see http_cache.ts).
import fs from "node:fs/promises";
import type { ImageData, ImageRequestOptions, ImageService } from "../contract/images";
import type { UndiciHttpService } from "./http";
import { ignoreFailure } from "../contract/errors";

/** Largest image fetched; covers are far smaller. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export interface CachedImageOptions {
  connectTimeout?: number;
  receiveTimeout?: number;
  /** Longest time one image may take in all (the transport's default when left out). */
  deadline?: number;
  maxImageBytes?: number;
  /** The folder of the image cache of older versions, removed at the first image fetched. */
  oldCacheDir?: string;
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
  private _oldCacheGone = false;

  constructor(
    private readonly _http: UndiciHttpService,
    private readonly _opts: CachedImageOptions = {},
  ) {}

  fetchImage(
    url: string,
    headers: Record<string, string> | null,
    route: Omit<ImageRequestOptions, "headers"> = {},
  ): Promise<ImageData> {
    // Requests for one URL at once (the same cover in a list and in details) share one fetch.
    const key = url;
    let f = this._inFlight.get(key);
    if (!f) {
      const cancelId = "image-" + ++_fetchNumber;
      const fetch: Fetch = { promise: Promise.resolve(null as unknown as ImageData), waiting: 0, cancelId };
      fetch.promise = this._fetch(url, headers ?? {}, route ?? {}, cancelId).finally(() => {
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
    headers: Record<string, string>,
    route: Omit<ImageRequestOptions, "headers">,
    cancelId: string,
  ): Promise<ImageData> {
    await this._removeOldCache();
    const credentialOrigin = typeof route.credentialOrigin === "string" ? route.credentialOrigin : null;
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
        credentialOrigin,
        cache: "image",
        ...(typeof route.cacheScope === "string" ? { cacheScope: route.cacheScope } : {}),
        cancelId,
      },
      this._opts.maxImageBytes ?? MAX_IMAGE_BYTES,
    );
    const mime = imageMime(response.headers["content-type"]?.[0], bytes);
    if (!mime) throw new Error("Not an image: " + url);
    return { mime, base64: bytes.toString("base64") };
  }

  // Older versions kept images in files of their own; the HTTP cache holds them now.
  private async _removeOldCache(): Promise<void> {
    if (this._oldCacheGone || !this._opts.oldCacheDir) return;
    this._oldCacheGone = true;
    await fs.rm(this._opts.oldCacheDir, { recursive: true, force: true }).catch(ignoreFailure);
  }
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
