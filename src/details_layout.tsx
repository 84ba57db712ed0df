// How the book details are laid out: one column with the cover on top on compact and medium
// windows; on expanded ones the cover stands in its own column beside the text and the action bar.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import { useWindowClass } from "./theme";

const COVER_COLUMN_WIDTH = 360;
// Lines of the description stay short enough to read on a wide window.
const TEXT_MAX_WIDTH = 760;

export interface DetailsLayoutProps {
  cover: ReactNode;
  /** The caption and content rows. */
  text: ReactNode;
  actions: ReactNode;
}

// The scrolling text takes the focus, so the keyboard scrolls it also when nothing in it can be
// focused (a long description, metadata rows).
export function DetailsLayout({ cover, text, actions }: DetailsLayoutProps) {
  const wide = useWindowClass() === "expanded";
  if (!wide)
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
  return (
    <Box data-testid="details-columns" sx={{ flex: 1, minHeight: 0, display: "flex" }}>
      <Box
        data-testid="details-cover-column"
        sx={{
          width: COVER_COLUMN_WIDTH,
          flexShrink: 0,
          overflowY: "auto",
          p: 2,
          boxSizing: "border-box",
          borderRight: 1,
          borderColor: "divider",
        }}
      >
        {cover}
      </Box>
      <Box
        data-testid="details-text-column"
        sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}
      >
        <Box tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <Box
            sx={{
              display: "flex",
              flexDirection: "column",
              alignItems: "flex-start",
              maxWidth: TEXT_MAX_WIDTH,
            }}
          >
            {text}
          </Box>
        </Box>
        {actions}
      </Box>
    </Box>
  );
}
