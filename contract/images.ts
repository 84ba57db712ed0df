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
  /** Lets `cancel` give up this request (a cover whose cell left the view). */
  cancelId?: string;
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
  /**
   * Gives up the request made with that `cancelId`: it rejects with an Error named "Cancelled". The
   * fetch itself stops when no other request is waiting for the same image; nothing for an unknown id.
   */
  cancel(cancelId: string): Promise<void>;
}
