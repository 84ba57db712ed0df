// An image loaded by the host's image loader (disk cache, request headers), with a progress
// indicator while it loads and a fallback when it fails.
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import { platform } from "../platform/index";
import type { ImageRequestOptions } from "../../contract/images";

const MAX_KEPT = 400;
const kept = new Map<string, string>();

/** Loads the image once per URL for the page's lifetime; the host keeps it on disk. */
export async function loadImageUrl(
  url: string,
  headers: Record<string, string> | null,
  route?: Omit<ImageRequestOptions, "headers">,
): Promise<string> {
  const hit = kept.get(url);
  if (hit) return hit;
  const img = route
    ? await platform().images.fetchImage(url, headers, route)
    : await platform().images.fetchImage(url, headers);
  const bytes = Uint8Array.from(atob(img.base64), (c) => c.charCodeAt(0));
  const objectUrl = URL.createObjectURL(new Blob([bytes], { type: img.mime }));
  kept.set(url, objectUrl);
  if (kept.size > MAX_KEPT) {
    const [oldest, old] = kept.entries().next().value as [string, string];
    kept.delete(oldest);
    URL.revokeObjectURL(old);
  }
  return objectUrl;
}

export interface NetworkImageProps {
  url: string;
  /** Extra request headers, or a function that gives them when the request is made. */
  headers?: Record<string, string> | null | (() => Promise<Record<string, string> | null>);
  /** Headers, proxy and credentials' origin, given when the request is made; wins over `headers`. */
  request?: () => Promise<ImageRequestOptions>;
  width?: number;
  height?: number;
  style?: CSSProperties;
  fit?: CSSProperties["objectFit"];
  /** Shown while loading; a small circular indicator (stroke 4) when absent. */
  placeholder?: ReactNode;
  /** Shown when the image cannot be loaded. */
  fallback: ReactNode;
  alt?: string;
  onClick?: () => void;
  /** The image has been decoded; its natural size is known. */
  onLoad?: (img: HTMLImageElement) => void;
}

export function NetworkImage(p: NetworkImageProps) {
  const [src, setSrc] = useState<string | null>(() => kept.get(p.url) ?? null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    setFailed(false);
    const cached = kept.get(p.url);
    if (cached) {
      setSrc(cached);
      return;
    }
    setSrc(null);
    (async () => {
      if (p.request) {
        const { headers, ...route } = await p.request();
        return loadImageUrl(p.url, headers, route);
      }
      const h = typeof p.headers === "function" ? await p.headers() : (p.headers ?? null);
      return loadImageUrl(p.url, h);
    })().then(
      (u) => live && setSrc(u),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
    // headers are read when the load starts; a new URL starts a new load
  }, [p.url]);
  if (failed) return <>{p.fallback}</>;
  if (!src) {
    return (
      <>
        {p.placeholder ?? (
          <CircularProgress
            thickness={4}
            size={Math.min(p.width ?? 24, p.height ?? 24, 40)}
            aria-label="loading image"
          />
        )}
      </>
    );
  }
  return (
    <img
      src={src}
      alt={p.alt ?? ""}
      width={p.width}
      height={p.height}
      onClick={p.onClick}
      style={{ objectFit: p.fit, ...p.style }}
      onLoad={p.onLoad ? (ev) => p.onLoad!(ev.currentTarget) : undefined}
      onError={() => setFailed(true)}
    />
  );
}
