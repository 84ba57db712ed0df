// The keyboard in the app's lists and grids: arrow keys, Home and End move the focus from row to
// row (rows carry ROW_ATTR with their index), also to rows a long list has not built yet; and the
// row a screen gives the focus to when it comes to the top.
import type { KeyboardEvent } from "react";

/** The attribute of a row that takes the focus, holding its index in the list. */
export const ROW_ATTR = "data-row";
/** A control that takes the focus when its screen has no rows (the details' first action). */
export const FIRST_FOCUS_ATTR = "data-first-focus";
const FOCUS_TARGETS = `[${ROW_ATTR}], [${FIRST_FOCUS_ATTR}]`;

export interface ListKeysOptions {
  /** Rows in the list, built or not. */
  count: number;
  /** False for indexes that are not rows (group headers): the focus passes over them. */
  focusable?: (index: number) => boolean;
  /** Brings a row that is not built into view (a virtualised list). */
  scrollToIndex?: (index: number) => void;
  /** A grid: left and right move by one, up and down by a line of cells. */
  grid?: boolean;
}

function rowEl(container: HTMLElement, index: number): HTMLElement | null {
  return container.querySelector<HTMLElement>(`[${ROW_ATTR}="${index}"]`);
}

/** Cells in the grid's first line as drawn. */
function columnsOf(container: HTMLElement): number {
  const rows = [...container.querySelectorAll<HTMLElement>(`[${ROW_ATTR}]`)];
  if (rows.length === 0) return 1;
  const top = Math.round(rows[0]!.getBoundingClientRect().top);
  const n = rows.filter((r) => Math.round(r.getBoundingClientRect().top) === top).length;
  return Math.max(1, n);
}

/** Focuses the row at `index`, building it first when the list has not; gives up after a few frames. */
export function focusRow(container: HTMLElement, index: number, scrollToIndex?: (i: number) => void): void {
  const el = rowEl(container, index);
  if (el) {
    el.focus();
    el.scrollIntoView?.({ block: "nearest" });
    return;
  }
  scrollToIndex?.(index);
  let frames = 0;
  const retry = () => {
    const later = rowEl(container, index);
    if (later) {
      later.focus();
      later.scrollIntoView?.({ block: "nearest" });
    } else if (++frames < 20) requestAnimationFrame(retry);
  };
  requestAnimationFrame(retry);
}

/** The index the key moves to from `from`, or null for a key the list leaves alone. */
export function targetIndex(key: string, from: number, o: ListKeysOptions, columns = 1): number | null {
  const ok = o.focusable ?? (() => true);
  const step = o.grid ? columns : 1;
  const seek = (start: number, dir: number): number | null => {
    for (let i = start; i >= 0 && i < o.count; i += dir) if (ok(i)) return i;
    return null;
  };
  switch (key) {
    case "ArrowDown":
      return seek(from + step, step);
    case "ArrowUp":
      return seek(from - step, -step);
    case "ArrowRight":
      return o.grid ? seek(from + 1, 1) : null;
    case "ArrowLeft":
      return o.grid ? seek(from - 1, -1) : null;
    case "Home":
      return seek(0, 1);
    case "End":
      return seek(o.count - 1, -1);
    default:
      return null;
  }
}

/** The list's key handler: spread onto the element that holds the rows. */
export function onListKeyDown(e: KeyboardEvent<HTMLElement>, o: ListKeysOptions): void {
  if (e.altKey || e.ctrlKey || e.metaKey || e.defaultPrevented) return;
  const row = (e.target as Element).closest?.(`[${ROW_ATTR}]`);
  const container = e.currentTarget;
  if (!row || !container.contains(row)) return;
  const from = Number(row.getAttribute(ROW_ATTR));
  const to = targetIndex(e.key, from, o, o.grid ? columnsOf(container) : 1);
  if (to === null || to === from) return;
  e.preventDefault();
  focusRow(container, to, o.scrollToIndex);
}

/**
 * Gives the focus to the screen in `root` that has just come to the top: back to `returning` when
 * it is still there, else to the first row once one is built (waiting a few seconds at most),
 * unless the person has put the focus somewhere in the screen meanwhile. Returns a cancel.
 */
export function focusOnArrival(root: HTMLElement, returning: HTMLElement | null): () => void {
  const placed = () => {
    const a = document.activeElement;
    return a !== null && a !== document.body && root.contains(a);
  };
  if (returning?.isConnected && root.contains(returning)) {
    returning.focus({ preventScroll: true });
    return () => {};
  }
  const tryFirst = (): boolean => {
    if (placed()) return true;
    const first = root.querySelector<HTMLElement>(FOCUS_TARGETS);
    if (!first) return false;
    first.focus({ preventScroll: true });
    return true;
  };
  if (tryFirst()) return () => {};
  const obs = new MutationObserver(() => {
    if (tryFirst()) stop();
  });
  const timer = setTimeout(() => stop(), 5000);
  const stop = () => {
    obs.disconnect();
    clearTimeout(timer);
  };
  obs.observe(root, { childList: true, subtree: true });
  return stop;
}
