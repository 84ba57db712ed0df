// The keyboard in the app's lists and grids: arrow keys, Home and End move the focus from row to
// row (rows carry ROW_ATTR with their index), also to rows a long list has not built yet.
import type { KeyboardEvent } from "react";

import { ROW_ATTR } from "../platform/arrival_focus";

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
