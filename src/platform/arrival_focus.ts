// Where the focus goes when a screen comes to the top of the stack: back to the row the person left
// from, else the screen's first row (or its first action), so the keyboard starts where the eye does.

/** The attribute of a row that takes the focus, holding its index in the list. */
export const ROW_ATTR = "data-row";
/** A control that takes the focus when its screen has no rows (the details' first action). */
export const FIRST_FOCUS_ATTR = "data-first-focus";
const FOCUS_TARGETS = `[${ROW_ATTR}], [${FIRST_FOCUS_ATTR}]`;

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
