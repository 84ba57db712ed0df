// A component whose module loads on first use (under Suspense) or when preloaded; once loaded it
// draws at once, with no empty first frame.
import { createElement, type ComponentType } from "react";

export interface LazyComponent<P> {
  (props: P): ReturnType<typeof createElement>;
  preload(): Promise<void>;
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
  return Lazy;
}

/** Runs `f` when the page has nothing else to do (after the frame being drawn). */
export function whenIdle(f: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(f, { timeout: 2000 });
  else setTimeout(f, 100);
}
