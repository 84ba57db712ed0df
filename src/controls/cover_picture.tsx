// A book's cover in a box of a given size: the thumbnail first, then the full image when the
// thumbnail has fewer pixels than the box at the device's pixel ratio, so covers stay crisp; a book
// without a cover gets a drawn one with its title and author, never a sub-catalog's glyph.
import { useState, type CSSProperties, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { NetworkImage } from "./network_image";
import { shownText } from "./shown_text";
import { FeedData } from "../net_libs_page/feed_data";

// Dark enough for white text at any size (contrast at least 7:1).
const PLACEHOLDER_COLORS = ["#283593", "#00695C", "#4E342E", "#6A1B9A", "#37474F", "#AD1457", "#1B5E20"];

function colorOf(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  return PLACEHOLDER_COLORS[Math.abs(h) % PLACEHOLDER_COLORS.length]!;
}

/** Whether an image of natural size `nw`×`nh` drawn into `w`×`h` would be stretched on this screen. */
export function smallerThanBox(nw: number, nh: number, w: number, h: number, ratio: number): boolean {
  const scale = Math.min(w / nw, h / nh);
  return scale * ratio > 1;
}

export interface PlaceholderCoverProps {
  title: string;
  author?: string | null;
  height: number;
}

/** A drawn cover in the shape of a book (2:3): the title, and the author below it. */
export function PlaceholderCover({ title, author, height }: PlaceholderCoverProps) {
  const width = Math.round((height * 2) / 3);
  const size = Math.max(7, Math.round(height / 11));
  return (
    <Box
      data-testid="placeholder-cover"
      aria-hidden
      sx={{
        width,
        height,
        flexShrink: 0,
        bgcolor: colorOf(title),
        color: "#FFFFFF",
        borderRadius: "2px 4px 4px 2px",
        boxShadow: "inset 4px 0 0 rgba(0,0,0,0.25)",
        boxSizing: "border-box",
        p: `${Math.max(3, Math.round(height / 20))}px`,
        pl: `${Math.max(6, Math.round(height / 14))}px`,
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        overflow: "hidden",
        textAlign: "left",
        lineHeight: 1.2,
      }}
    >
      {/* drawn, not text: the row beside it already says the title to readers and searches */}
      <Box
        data-text={shownText(title, 120)}
        sx={{
          fontSize: size,
          fontWeight: 600,
          overflowWrap: "anywhere",
          ...clampLines(5),
          "&::before": { content: "attr(data-text)" },
        }}
      />
      {author ? (
        <Box
          data-text={shownText(author, 120)}
          sx={{
            fontSize: Math.max(6, size - 2),
            overflowWrap: "anywhere",
            ...clampLines(2),
            "&::before": { content: "attr(data-text)" },
          }}
        />
      ) : null}
    </Box>
  );
}

function clampLines(n: number) {
  return {
    display: "-webkit-box",
    WebkitLineClamp: n,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  } as const;
}

export interface CoverPictureProps {
  /** The thumbnail's address, or null. */
  thumbUrl: string | null;
  /** The full image's address, or null. */
  coverUrl: string | null;
  title: string;
  author?: string | null;
  /** The box the cover is drawn in. */
  width: number;
  height: number;
  /** Shown while the first image loads. */
  placeholder?: ReactNode;
  /** For a scrolling grid's cells: see NetworkImage's `settleMs` (fetched once in view that long, given up on leaving). */
  settleMs?: number;
}

export function CoverPicture({
  thumbUrl,
  coverUrl,
  title,
  author,
  width,
  height,
  placeholder,
  settleMs,
}: CoverPictureProps) {
  const first = thumbUrl ?? coverUrl;
  const [full, setFull] = useState(false);
  const [fullSize, setFullSize] = useState<{ w: number; h: number } | null>(null);
  const drawn = <PlaceholderCover title={title} author={author} height={height} />;
  if (!first) return drawn;
  const fit: CSSProperties = {
    maxWidth: width,
    maxHeight: height,
    width: "auto",
    height: "auto",
    objectFit: "contain",
  };
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  const thumb = (
    <NetworkImage
      key="thumb"
      url={first}
      request={() => FeedData.imageRequest(first)}
      fallback={drawn}
      placeholder={placeholder}
      {...(settleMs !== undefined ? { settleMs } : {})}
      style={{ ...fit, width, height }}
      onLoad={(img) => {
        if (
          coverUrl &&
          coverUrl !== first &&
          smallerThanBox(img.naturalWidth, img.naturalHeight, width, height, ratio)
        )
          setFull(true);
      }}
    />
  );
  if (!full || !coverUrl) return thumb;
  // the full image is never drawn larger than its pixels: crisp, if smaller than the box
  const cap: CSSProperties = fullSize
    ? { maxWidth: Math.min(width, fullSize.w / ratio), maxHeight: Math.min(height, fullSize.h / ratio) }
    : {};
  return (
    <NetworkImage
      key="full"
      url={coverUrl}
      request={() => FeedData.imageRequest(coverUrl)}
      fallback={thumb}
      placeholder={thumb}
      {...(settleMs !== undefined ? { settleMs } : {})}
      style={{ ...fit, ...cap }}
      onLoad={(img) => setFullSize({ w: img.naturalWidth, h: img.naturalHeight })}
    />
  );
}
