// The window's width class as state classes read it (no toolkit): expanded from 840 px on.
export const MEDIUM_WIDTH = 600;
export const EXPANDED_WIDTH = 840;

/** Whether the window is expanded now; false without a window (Node tests). */
export function isExpandedWindow(): boolean {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return false;
  return window.matchMedia(`(min-width: ${EXPANDED_WIDTH}px)`).matches;
}
