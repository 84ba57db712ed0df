// One row of a catalog list: optional leading picture, a title and an optional subtitle, with tap
// and long press (touch or mouse held about half a second; a right click or the menu key also
// counts); the press hook is shared with the catalog rows of the first page.
import { ROW_DETAIL_MAX, shownText } from "./shown_text";
import {
  useEffect,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import ButtonBase from "@mui/material/ButtonBase";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { isMenuKey } from "./keyboard";

export const LONG_PRESS_MS = 500;
const LEADING_WIDTH = 56;
const WIDE_LEADING_WIDTH = 64;
// A finger that moves this far is scrolling, not pressing.
const MOVE_SLOP_PX = 10;

export interface MyListTileProps {
  leading?: ReactNode;
  title: string;
  subtitle?: string | null;
  /** Drawn at the row's end, after the text (a count, a "Downloaded" mark). */
  trailing?: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  /** The row's index in its list, for the arrow keys. */
  rowIndex?: number;
  /** Wide windows: larger text and a taller leading picture. */
  wide?: boolean;
}

/**
 * Tap and long press on one element: spread the returned handlers onto it. A long press is a
 * primary pointer held LONG_PRESS_MS without moving, a right click or the menu key.
 */
/** Where a long press happened, in window coordinates: the pointer, or the row for the menu key. */
export interface PressPoint {
  x: number;
  y: number;
}

export function useLongPress(onTap?: () => void, onLongPress?: (at?: PressPoint) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set once the long press ran, so the click that ends the same press is not a tap too.
  const fired = useRef(false);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancelTimer, []);

  const longPress = (at?: PressPoint) => {
    cancelTimer();
    if (fired.current) return;
    fired.current = true;
    onLongPress?.(at);
  };

  return {
    onPointerDown: (e: PointerEvent) => {
      fired.current = false;
      if (e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      cancelTimer();
      const at = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => longPress(at), LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP_PX) cancelTimer();
    },
    onPointerUp: cancelTimer,
    onPointerCancel: cancelTimer,
    onPointerLeave: cancelTimer,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      longPress({ x: e.clientX, y: e.clientY });
    },
    onKeyDown: (e: KeyboardEvent) => {
      fired.current = false;
      if (!isMenuKey(e)) return;
      // the browser may follow with a contextmenu event, which then finds the press already made
      e.preventDefault();
      const r = (e.currentTarget as Element).getBoundingClientRect();
      longPress({ x: r.left + 16, y: r.bottom });
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap?.();
    },
  };
}

export function MyListTile({
  leading,
  title,
  subtitle,
  trailing,
  onTap,
  onLongPress,
  rowIndex,
  wide,
}: MyListTileProps) {
  const press = useLongPress(onTap, onLongPress);

  return (
    <ButtonBase
      component="div"
      role="button"
      data-row={rowIndex}
      {...press}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        textAlign: "left",
        border: "1px solid",
        borderColor: "orvel.rowBorder",
        px: 1,
        // larger rows from medium windows on
        py: { xs: 1, sm: 1.5 },
        gap: 1,
        userSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      {leading !== undefined && leading !== null && (
        <Box
          sx={{
            width: wide ? WIDE_LEADING_WIDTH : LEADING_WIDTH,
            flexShrink: 0,
            display: "flex",
            justifyContent: "center",
            alignItems: "center",
          }}
        >
          {leading}
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="body1"
          sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", fontWeight: wide ? 500 : undefined }}
        >
          {shownText(title)}
        </Typography>
        {subtitle ? (
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
          >
            {shownText(subtitle, ROW_DETAIL_MAX)}
          </Typography>
        ) : null}
      </Box>
      {trailing ?? null}
    </ButtonBase>
  );
}
