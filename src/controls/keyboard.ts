// Keys that stand for a pointer gesture: the context-menu key and Shift+F10 open what a long press
// opens, as desktop systems have them do for the focused item.
import type { KeyboardEvent } from "react";

/** True for the context-menu key and for Shift+F10. */
export function isMenuKey(e: Pick<KeyboardEvent, "key" | "shiftKey">): boolean {
  return e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey);
}
