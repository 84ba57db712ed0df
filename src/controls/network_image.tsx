// An image loaded by the host's image loader (disk cache, request headers), with a progress
// indicator while it loads and a fallback when it fails. In a scrolling grid it waits until its
// cell has stayed in view, gives up its request when the cell leaves, and is decoded at its size.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import { platform } from "../platform/index";
import type { ImageRequestOptions } from "../../contract/images";

const MAX_KEPT = 400;
const kept = new Map<string, string>();
/** Images decoded at a cell's size, by URL and height in device pixels: a cell scrolled back needs no decode. */
const MAX_DECODED = 120;
const decoded = new Map<string, ImageBitmap>();
let _cancelNumber = 0;

/** An image decoded to `height` device pixels (its width in proportion), kept for the page's lifetime. */
async function decodeAtHeight(objectUrl: string, url: string, height: number): Promise<ImageBitmap> {
  const key = height + "@" + url;
  const hit = decoded.get(key);
  if (hit) return hit;
  const blob = await (await fetch(objectUrl)).blob();
  const full = await createImageBitmap(blob);
  // never larger than the picture itself: a small cover is shown as it is
  const bitmap =
    full.height > height
      ? await createImageBitmap(full, { resizeHeight: height, resizeQuality: "high" })
      : full;
  if (bitmap !== full) full.close();
  decoded.set(key, bitmap);
  if (decoded.size > MAX_DECODED) {
    const [oldest, old] = decoded.entries().next().value as [string, ImageBitmap];
    decoded.delete(oldest);
    old.close();
  }
  return bitmap;
}

const canDecodeSized = () => typeof createImageBitmap === "function" && typeof fetch === "function";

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
  /**
   * For cells of a scrolling grid: the request starts only once the image has stayed on screen this
   * long (ms), so cells that pass in a fast scroll fetch nothing, and a request still under way when
   * the image leaves is given up. Absent: the request starts at once and runs to its end.
   */
  settleMs?: number;
  /** Decodes the picture at this height in CSS pixels (times the device's pixel ratio), not at its own. */
  decodeHeight?: number;
  /** The image has been decoded; its natural size is known. */
  onLoad?: (img: HTMLImageElement) => void;
}

export function NetworkImage(p: NetworkImageProps) {
  const [src, setSrc] = useState<string | null>(() => kept.get(p.url) ?? null);
  const [bitmap, setBitmap] = useState<ImageBitmap | null>(null);
  const [failed, setFailed] = useState(false);
  const sized = p.decodeHeight !== undefined && canDecodeSized();
  const deviceHeight = sized ? Math.round(p.decodeHeight! * (globalThis.devicePixelRatio || 1)) : 0;
  useEffect(() => {
    let live = true;
    let cancel: (() => void) | null = null;
    setFailed(false);
    setBitmap(null);
    const show = (u: string) => {
      if (!live) return;
      if (!sized) return setSrc(u);
      decodeAtHeight(u, p.url, deviceHeight).then(
        (b) => live && setBitmap(b),
        // a picture the sized decode cannot take is still shown by the browser
        () => live && setSrc(u),
      );
    };
    const cached = kept.get(p.url);
    if (cached) {
      show(cached);
      return () => {
        live = false;
      };
    }
    setSrc(null);
    const load = async () => {
      if (p.request) {
        const { headers, ...route } = await p.request();
        if (!live) throw new Error("gone");
        const cancelId = p.settleMs !== undefined ? _newCancelId() : undefined;
        if (cancelId)
          cancel = () =>
            void platform()
              .images.cancel(cancelId)
              .catch(() => {});
        return loadImageUrl(p.url, headers, cancelId ? { ...route, cancelId } : route);
      }
      const h = typeof p.headers === "function" ? await p.headers() : (p.headers ?? null);
      return loadImageUrl(p.url, h);
    };
    const begin = () =>
      load().then(
        (u) => {
          cancel = null;
          show(u);
        },
        () => {
          cancel = null;
          if (live) setFailed(true);
        },
      );
    const timer = p.settleMs !== undefined ? setTimeout(begin, p.settleMs) : (begin(), null);
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
      cancel?.();
    };
    // headers are read when the load starts; a new URL starts a new load
  }, [p.url]);
  if (failed) return <>{p.fallback}</>;
  if (bitmap) return <BitmapImage bitmap={bitmap} alt={p.alt ?? ""} onClick={p.onClick} style={p.style} />;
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
      data-cover=""
      onClick={p.onClick}
      style={{ objectFit: p.fit, ...p.style }}
      onLoad={p.onLoad ? (ev) => p.onLoad!(ev.currentTarget) : undefined}
      onError={() => setFailed(true)}
    />
  );
}

function _newCancelId(): string {
  return "cover-" + Date.now().toString(36) + "-" + ++_cancelNumber;
}

/** A decoded picture drawn once into a canvas of its own size, shown at that size in CSS pixels. */
function BitmapImage(p: { bitmap: ImageBitmap; alt: string; onClick?: () => void; style?: CSSProperties }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const ratio = globalThis.devicePixelRatio || 1;
  useEffect(() => {
    const ctx = ref.current?.getContext("2d");
    ctx?.drawImage(p.bitmap, 0, 0);
  }, [p.bitmap]);
  return (
    <canvas
      ref={ref}
      {...(p.alt ? { role: "img", "aria-label": p.alt } : { "aria-hidden": true })}
      data-cover=""
      width={p.bitmap.width}
      height={p.bitmap.height}
      onClick={p.onClick}
      style={{
        width: p.bitmap.width / ratio,
        height: p.bitmap.height / ratio,
        objectFit: "contain",
        ...p.style,
      }}
    />
  );
}
