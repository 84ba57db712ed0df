// Shared-element ("hero") flights between two pages: the details screen's cover and the cover viewer.
import { useEffect, useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { TRANSITION_MS } from "../platform/navigator_types";

// The toolkit has none, so this is a small one of our own: every element that stands for a tag
// registers itself; a flight measures the source, waits for the other element of the same tag to
// be laid out, and animates a fixed-position copy of the source's image from one rectangle to the
// other while the real target stays hidden. Without a usable target (the image failed, or no DOM)
// the copy just fades out.

const heroes = new Map<string, Set<HTMLElement>>();
const MAX_WAIT_FRAMES = 30;

/** Registers `el` as standing for `tag` while it is mounted; returns the unregister function. */
export function registerHero(tag: string, el: HTMLElement): () => void {
  let set = heroes.get(tag);
  if (!set) heroes.set(tag, (set = new Set()));
  set.add(el);
  return () => {
    set.delete(el);
    if (set.size === 0 && heroes.get(tag) === set) heroes.delete(tag);
  };
}

/** A box that is the shared element for `tag`. */
export function Hero({ tag, children, fill }: { tag: string; children: ReactNode; fill?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => (ref.current ? registerHero(tag, ref.current) : undefined), [tag]);
  return (
    <Box
      ref={ref}
      data-hero-tag={tag}
      sx={fill ? { width: "100%", height: "100%" } : { display: "inline-flex" }}
    >
      {children}
    </Box>
  );
}

function heroImage(el: HTMLElement | null | undefined): HTMLImageElement | null {
  const img = el?.querySelector("img");
  return img && img.complete && img.naturalWidth > 0 ? img : null;
}

/** The rectangle the image's pixels actually cover inside its box (object-fit contain or scale-down). */
function paintedRect(img: HTMLImageElement): DOMRect {
  const box = img.getBoundingClientRect();
  const fit = getComputedStyle(img).objectFit;
  if (fit !== "contain" && fit !== "scale-down") return box;
  const nw = img.naturalWidth;
  const nh = img.naturalHeight;
  let scale = Math.min(box.width / nw, box.height / nh);
  if (fit === "scale-down") scale = Math.min(scale, 1);
  const w = nw * scale;
  const h = nh * scale;
  return new DOMRect(box.left + (box.width - w) / 2, box.top + (box.height - h) / 2, w, h);
}

/**
 * Flies the image of `from` (an element registered for `tag`) to the other element registered for
 * the same tag, once that one shows a loaded image. Never throws; does nothing without a DOM.
 */
export function flyHero(tag: string, from: HTMLElement | null | undefined): void {
  if (typeof document === "undefined" || !from) return;
  const fromImg = heroImage(from);
  if (!fromImg) return;
  const start = paintedRect(fromImg);
  const copy = document.createElement("img");
  copy.src = fromImg.currentSrc || fromImg.src;
  copy.alt = "";
  copy.setAttribute("data-hero-flight", tag);
  Object.assign(copy.style, {
    position: "fixed",
    left: start.left + "px",
    top: start.top + "px",
    width: start.width + "px",
    height: start.height + "px",
    margin: "0",
    zIndex: "2000",
    pointerEvents: "none",
  });
  document.body.appendChild(copy);
  from.style.visibility = "hidden";

  let frames = 0;
  const step = () => {
    const target = [...(heroes.get(tag) ?? [])].find((el) => el !== from && el.isConnected);
    const toImg = heroImage(target);
    if (!toImg) {
      if (++frames < MAX_WAIT_FRAMES) {
        requestAnimationFrame(step);
        return;
      }
      from.style.visibility = "";
      copy
        .animate([{ opacity: 1 }, { opacity: 0 }], { duration: TRANSITION_MS })
        .finished.finally(() => copy.remove());
      return;
    }
    const end = paintedRect(toImg);
    from.style.visibility = "";
    target!.style.visibility = "hidden";
    const done = () => {
      target!.style.visibility = "";
      copy.remove();
    };
    const px = (r: DOMRect) => ({
      left: r.left + "px",
      top: r.top + "px",
      width: r.width + "px",
      height: r.height + "px",
    });
    copy
      .animate([px(start), px(end)], {
        duration: TRANSITION_MS,
        easing: "cubic-bezier(0.4, 0, 0.2, 1)",
        fill: "forwards",
      })
      .finished.then(done, done);
  };
  requestAnimationFrame(step);
}

/** The element registered for `tag` inside `root`, if any. */
export function heroIn(tag: string, root: HTMLElement | null | undefined): HTMLElement | null {
  if (!root) return null;
  return [...(heroes.get(tag) ?? [])].find((el) => root.contains(el)) ?? null;
}
