// The pop-up list of a "show menu" button. It loads with the first opening (or when the page is
// idle after the list is drawn), so the first screen draws without the menu code.
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { Key } from "react";

/** One line of a `PopupMenuButton`'s pop-up and what choosing it does. */
export interface PopupEntry {
  key: Key;
  text: string;
  run: () => void;
}

// Opens from the button's top right corner, so the pop-up stays inside a title bar's right end.
const RIGHT_ORIGINS = {
  anchorOrigin: { vertical: "top", horizontal: "right" },
  transformOrigin: { vertical: "top", horizontal: "right" },
} as const;

export interface PopupMenuListProps {
  /** The button it opens from; null while closed. */
  anchor: HTMLElement | null;
  entries: PopupEntry[];
  alignRight?: boolean;
  /** Closes the pop-up; with an entry, that entry runs after. */
  close: (chosen?: PopupEntry) => void;
}

export function PopupMenuList({ anchor, entries, alignRight, close }: PopupMenuListProps) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={() => close()}
      {...(alignRight ? RIGHT_ORIGINS : {})}
    >
      {entries.map((entry) => (
        <MenuItem key={entry.key} onClick={() => close(entry)}>
          {entry.text}
        </MenuItem>
      ))}
    </Menu>
  );
}
