// How many items a navigation row leads to, shown at the row's end in the list and in the grid's cell.
import type { ReactNode } from "react";
import Typography from "@mui/material/Typography";
import type { EntryData } from "./entry_data";
import { GroupMoreRow, PagingRow } from "./formats/page";

/** A row that opens another page of the catalog and offers no book. */
export function isNavigationRow(e: EntryData): boolean {
  return (
    e.opdsUrl !== null && !(e instanceof PagingRow) && !(e instanceof GroupMoreRow) && !e.hasAcquisition()
  );
}

/** The count of a navigation row the feed counted; null for every other row. */
export function navCount(e: EntryData): ReactNode {
  const n = e.details.count;
  if (n === null || !isNavigationRow(e)) return null;
  return (
    <Typography
      data-testid="row-count"
      component="span"
      sx={{ color: "text.secondary", fontSize: 13, px: 1 }}
    >
      {n.toLocaleString()}
    </Typography>
  );
}
