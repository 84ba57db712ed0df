// How the book details are laid out below the wide window (which has a page of its own,
// details_wide.tsx): one column with the cover on top, the action bar at the bottom.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";

export interface DetailsLayoutProps {
  cover: ReactNode;
  /** The caption and content rows. */
  text: ReactNode;
  actions: ReactNode;
}

// The scrolling text takes the focus, so the keyboard scrolls it also when nothing in it can be
// focused (a long description, metadata rows).
export function DetailsLayout({ cover, text, actions }: DetailsLayoutProps) {
  return (
    <>
      <Box tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <Box sx={{ alignSelf: "stretch" }}>{cover}</Box>
          {text}
        </Box>
      </Box>
      {actions}
    </>
  );
}
