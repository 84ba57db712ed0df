// A page of sub-catalogs on a wide window: the rows as cards across the window (the calibre root,
// "By Authors"), built as they scroll into view like the list, with the same taps and keys. From
// 1600 px pages of books use them too, taller, with cover, title, author and the summary's start.
import { useRef, type CSSProperties, type ReactNode } from "react";
import Typography from "@mui/material/Typography";
import Box from "@mui/material/Box";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import {
  VirtuosoGrid,
  type GridItemProps,
  type GridListProps,
  type VirtuosoGridHandle,
} from "react-virtuoso";
import type { CatalogPageState } from "./catalog_page_state";
import { onListKeyDown } from "./controls/list_keys";
import { shownText } from "./controls/shown_text";
import { MyListTile } from "./controls/my_list_tile";
import { GroupMoreRow, InfoRow } from "./formats/page";
import type { EntryData } from "./entry_data";

/** Card sizes: navigation cards are short; book cards hold a cover and a few lines of text. */
const SIZES = {
  nav: { minWidth: 320, height: 84, lines: 2 },
  books: { minWidth: 480, height: 132, lines: 4 },
} as const;
export type CardKind = keyof typeof SIZES;

function cardComponents(kind: CardKind) {
  const { minWidth, height } = SIZES[kind];
  const listStyle: CSSProperties = {
    display: "grid",
    gridTemplateColumns: `repeat(auto-fit, minmax(${minWidth}px, 1fr))`,
    gap: 8,
    padding: 12,
  };
  return {
    List: ({ style, children, ref, ...rest }: GridListProps) => (
      <div ref={ref} {...rest} role="list" style={{ ...listStyle, ...style }}>
        {children}
      </div>
    ),
    // the grid sets the list's own top and bottom padding as it scrolls; these keep the cards off the bar
    Header: () => <div style={{ height: 12 }} />,
    Footer: () => <div style={{ height: 12 }} />,
    Item: ({ children, ...rest }: GridItemProps) => (
      <div {...rest} role="listitem" style={{ height, minWidth: 0, display: "flex" }}>
        {children}
      </div>
    ),
  };
}

// made once: a new component type per render would rebuild every card
const COMPONENTS = { nav: cardComponents("nav"), books: cardComponents("books") };

/** The entries of a page as cards; group headers and errors stand as a card of their own. */
export function NavCards({
  state,
  kind = "nav",
  leading,
  subtitle = (e) => e.summary ?? null,
  trailing,
}: {
  state: CatalogPageState;
  kind?: CardKind;
  /** The text under an entry's title. */
  subtitle?: (e: EntryData) => string | null;
  /** The picture of an entry's card, as its row would have it. */
  leading: (e: EntryData) => ReactNode;
  /** What the card shows at its end (how many items it leads to). */
  trailing?: (e: EntryData) => ReactNode;
}) {
  const grid = useRef<VirtuosoGridHandle>(null);
  const lines = SIZES[kind].lines;
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        // a card's row fills its cell, its text cut to two lines
        "& [data-row]": { height: "100%", borderRadius: 2, overflow: "hidden" },
        "& [data-row] p": {
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        },
        "& [data-row] p + p": {
          display: "-webkit-box",
          WebkitLineClamp: lines,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        },
      }}
      onKeyDown={(ev) =>
        onListKeyDown(ev, {
          count: state.entries.length,
          grid: true,
          focusable: (i) => !(state.entries[i] instanceof InfoRow),
          scrollToIndex: (i) => grid.current?.scrollToIndex({ index: i, align: "center" }),
        })
      }
    >
      <VirtuosoGrid
        ref={grid}
        data-testid="catalog-entries"
        data-cards={kind}
        style={{ flex: 1, minHeight: 0, overflowY: "scroll" }}
        totalCount={state.entries.length}
        components={COMPONENTS[kind]}
        itemContent={(i) => {
          const e = state.entries[i]!;
          if (e instanceof InfoRow) return infoRow(e);
          const more = e instanceof GroupMoreRow;
          return (
            <MyListTile
              rowIndex={i}
              wide
              leading={more ? <ArrowForwardIcon color="primary" /> : leading(e)}
              title={more ? state.strings.groupMore : (e.title ?? "")}
              subtitle={more ? e.title : subtitle(e)}
              trailing={more ? undefined : trailing?.(e)}
              onTap={() => state._onTap(i, false)}
              onLongPress={() => state._onTap(i, true)}
            />
          );
        }}
      />
    </Box>
  );
}

// A group's header or a row's error, at the foot of its card.
function infoRow(e: InfoRow): ReactNode {
  const header = e.kind === "header";
  return (
    <Box sx={{ display: "flex", alignItems: "flex-end", p: 1, minWidth: 0 }}>
      <Typography
        {...(header ? { role: "heading", "aria-level": 2 } : {})}
        data-testid={header ? "group-header" : "entry-error"}
        sx={{
          fontWeight: header ? 600 : undefined,
          color: header ? "primary.main" : "error.main",
          overflowWrap: "anywhere",
        }}
      >
        {shownText(e.title)}
      </Typography>
    </Box>
  );
}
