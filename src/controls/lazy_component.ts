// A component whose module loads on first use (under Suspense) or when preloaded; once loaded it
// draws at once, with no empty first frame.
import { createElement, type ComponentType } from "react";

export interface LazyComponent<P> {
  (props: P): ReturnType<typeof createElement>;
  preload(): Promise<void>;
  /** Whether the module is there, so the component draws without waiting. */
  isLoaded(): boolean;
}

export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (c) => {
        loaded = c;
      },
      (e: unknown) => {
        // a failed load is tried again at the next use
        pending = null;
        throw e;
      },
    ));
  const Lazy = (props: P) => {
    if (loaded) return createElement(loaded, props);
    // the Suspense boundary above waits for this
    throw preload();
  };
  Lazy.preload = preload;
  Lazy.isLoaded = () => loaded !== null;
  return Lazy;
}

/**
 * How long after the first screen is drawn the page waits before it fetches what later screens
 * need: long enough to stay out of that screen's first moments, short enough that a quick first tap
 * finds the next screen loaded (one loaded on the tap drops the frames of its entrance).
 */
const SETTLE_MS = 300;

/**
 * Runs `f` a while after the first screen is drawn, when the page is idle: fetched at once, the
 * other screens' modules would compete with that screen's first moments (images, the first taps).
 */
export function whenSettled(f: () => void): void {
  setTimeout(() => whenIdle(f), SETTLE_MS);
}

/** Runs `f` when the page has nothing else to do (after the frame being drawn). */
export function whenIdle(f: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(f, { timeout: 2000 });
  else setTimeout(f, 100);
}
