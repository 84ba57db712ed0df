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

export class CachedImageService implements ImageService {
  private readonly _inFlight = new Map<string, Promise<ImageData>>();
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
    let p = this._inFlight.get(url);
    if (!p) {
      p = this._fetch(url, headers ?? {}, route ?? {}).finally(() => this._inFlight.delete(url));
      this._inFlight.set(url, p);
    }
    return p;
  }

  private async _fetch(
    url: string,
    headers: Record<string, string>,
    route: Omit<ImageRequestOptions, "headers">,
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
