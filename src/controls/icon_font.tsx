// A glyph of the app's icon font "icomoon" (built by scripts/build-font.mjs).
import type { CSSProperties } from "react";

/**
 * Private-use code points, which have no standard glyph: each must match the number its glyph has
 * in the font.
 */
export const ICON_READ = 0xe901;
export const ICON_BORROW = 0xe902;
export const ICON_SAMPLE = 0xe904;
export const ICON_BOOK = 0xe91f;
export const ICON_BOOKS = 0xe920;
export const ICON_LIBRARY = 0xe921;
export const ICON_FOLDER = 0xe933;

export interface FontIconProps {
  code: number;
  /**
   * Pixels, for the glyph and both sides of its box.
   */
  size?: number;
  color?: string;
  /**
   * Spread last, so it overrides size and color too.
   */
  style?: CSSProperties;
}

/**
 * Hidden from screen readers, so the control around it needs its own label; ICON_READ gives
 * data-icon-code "e901".
 */
export function FontIcon({ code, size = 24, color, style }: FontIconProps) {
  return (
    <span
      aria-hidden
      data-icon-code={code.toString(16)}
      style={{
        fontFamily: "icomoon",
        fontSize: size,
        lineHeight: 1,
        width: size,
        height: size,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
        fontStyle: "normal",
        fontWeight: "normal",
        color,
        ...style,
      }}
    >
      {String.fromCodePoint(code)}
    </span>
  );
}
