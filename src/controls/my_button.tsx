// The shared raised button; `Vis.gone` takes it out of the layout altogether.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";

export enum Vis {
  visible = "visible",
  gone = "gone",
}

/** Outer margin in pixels: one value for all four sides, or each side on its own. */
export type Insets = number | { left?: number; top?: number; right?: number; bottom?: number };

export interface MyButtonProps {
  vis: Vis;
  margin?: Insets;
  /** Runs on a press; without it the button is disabled. */
  onPressed?: (() => void) | null;
  children?: ReactNode;
  /** Takes the focus when drawn: the dialog's default button, which Enter presses. */
  autoFocus?: boolean;
  /** "warning" for a button that destroys something; the theme's primary colour otherwise. */
  color?: "primary" | "warning";
  /** "text" for the quiet choice beside a destructive one; raised by default. */
  variant?: "contained" | "text";
}

function marginCss(m: Insets | undefined): string | number {
  if (m === undefined) return 0;
  if (typeof m === "number") return m + "px";
  return `${m.top ?? 0}px ${m.right ?? 0}px ${m.bottom ?? 0}px ${m.left ?? 0}px`;
}

export function MyButton({
  vis,
  margin,
  onPressed,
  children,
  autoFocus,
  color = "primary",
  variant = "contained",
}: MyButtonProps) {
  // Gone: nothing at all, so a row of buttons shows no gap and nothing can be pressed.
  if (vis === Vis.gone) return null;
  return (
    <Box sx={{ display: "inline-flex", m: marginCss(margin) }}>
      <Button
        variant={variant}
        color={color}
        autoFocus={autoFocus}
        disabled={!onPressed}
        onClick={() => onPressed?.()}
      >
        {children}
      </Button>
    </Box>
  );
}
