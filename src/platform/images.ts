// The image loader: images fetched by the host with request headers, through a disk cache keyed by URL.

export interface ImageData {
  mime: string;
  base64: string;
}

export interface ImageService {
  /** The image bytes; from the disk cache when present. Rejects when it cannot be fetched or is not an image. */
  fetchImage(url: string, headers: Record<string, string> | null): Promise<ImageData>;
}
