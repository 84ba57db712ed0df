// The swipe that dismisses a page: the body follows a leftward drag and leaves past a threshold.
import { useRef, useState, type MouseEvent, type PointerEvent } from "react";

/** Share of the page width a leftward drag must pass to dismiss the page. */
export const DISMISS_THRESHOLD = 0.4;
/** Distance a pointer may move before the gesture is told to be a drag (or a scroll). */
const DRAG_SLOP = 10;

/** Lets the body be dragged from the end edge towards the start edge; far enough dismisses. */
export function useSwipeToDismiss(onDismiss: () => void) {
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ id: number; x0: number; y0: number; dx: number; active: boolean } | null>(null);
  const dragged = useRef(false);
  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      drag.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, dx: 0, active: false };
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      const dx = e.clientX - d.x0;
      const dy = e.clientY - d.y0;
      if (!d.active) {
        if (dx < -DRAG_SLOP && Math.abs(dx) > Math.abs(dy)) {
          d.active = true;
          e.currentTarget.setPointerCapture(e.pointerId);
        } else if (Math.abs(dy) > DRAG_SLOP || dx > DRAG_SLOP) {
          drag.current = null;
          return;
        } else return;
      }
      d.dx = Math.min(0, dx);
      setOffset(d.dx);
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      const d = drag.current;
      drag.current = null;
      if (!d || !d.active) return;
      dragged.current = true;
      const width = e.currentTarget.getBoundingClientRect().width || 1;
      if (-d.dx > width * DISMISS_THRESHOLD) {
        setOffset(-width);
        onDismiss();
      } else setOffset(0);
    },
    onPointerCancel: () => {
      drag.current = null;
      setOffset(0);
    },
    // a drag ends with a click on whatever it started on; that click is not a tap
    onClickCapture: (e: MouseEvent<HTMLElement>) => {
      if (!dragged.current) return;
      dragged.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
  return { offset, dragging: drag.current?.active ?? false, handlers };
}
