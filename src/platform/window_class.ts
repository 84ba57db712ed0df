// The window's width class as state classes read it (no toolkit): expanded from 840 px on.
export const MEDIUM_WIDTH = 600;
export const EXPANDED_WIDTH = 840;
/** From this width lists of books fill the window with cards instead of a readable column. */
export const FULL_WIDTH = 1600;

/** Whether the window is expanded now; false without a window (Node tests). */
export function isExpandedWindow(): boolean {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return false;
  return window.matchMedia(`(min-width: ${EXPANDED_WIDTH}px)`).matches;
}
