// The image loader: images fetched by the host with request headers, through the HTTP cache.

export interface ImageData {
  mime: string;
  base64: string;
}

/** How an image of a catalog is fetched: through its proxy, its credentials for its origin only. */
export interface ImageRequestOptions {
  headers: Record<string, string> | null;
  /** "host:port" of the catalog's HTTP proxy, or null for a direct fetch. */
  proxy?: string | null;
  /** The origin the headers' credentials belong to; another origin gets none of them (see HttpRequest). */
  credentialOrigin?: string | null;
  /** The catalog the image is kept for in the HTTP cache when it comes with its credentials (see HttpRequest). */
  cacheScope?: string | null;
}

export interface ImageService {
  /**
   * The image bytes; from the HTTP cache when its rules allow. Rejects when it cannot be fetched or is not
   * an image. `route` gives the proxy and the credentials' origin (absent: direct, no rule).
   */
  fetchImage(
    url: string,
    headers: Record<string, string> | null,
    route?: Omit<ImageRequestOptions, "headers">,
  ): Promise<ImageData>;
}
