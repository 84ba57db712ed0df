// A page of sub-catalogs on a wide window: the rows as cards across the window (the calibre root,
// "By Authors"), built as they scroll into view like the list, with the same taps and keys.
import { useRef, type CSSProperties, type ReactNode } from "react";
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
import { MyListTile } from "./controls/my_list_tile";
import { GroupMoreRow } from "./formats/page";
import type { EntryData } from "./entry_data";

const CARD_MIN_WIDTH = 320;
const CARD_HEIGHT = 84;

const LIST_STYLE: CSSProperties = {
  display: "grid",
  gridTemplateColumns: `repeat(auto-fit, minmax(${CARD_MIN_WIDTH}px, 1fr))`,
  gap: 8,
  padding: 12,
};

function CardList({ style, children, ref, ...rest }: GridListProps) {
  return (
    <div ref={ref} {...rest} role="list" style={{ ...LIST_STYLE, ...style }}>
      {children}
    </div>
  );
}

function CardItem({ children, ...rest }: GridItemProps) {
  return (
    <div {...rest} role="listitem" style={{ height: CARD_HEIGHT, minWidth: 0, display: "flex" }}>
      {children}
    </div>
  );
}

const CARD_COMPONENTS = { List: CardList, Item: CardItem };

/** The entries of a navigation page as cards; the page has no group headers. */
export function NavCards({
  state,
  leading,
  trailing,
}: {
  state: CatalogPageState;
  /** The picture of an entry's card, as its row would have it. */
  leading: (e: EntryData) => ReactNode;
  /** What the card shows at its end (how many items it leads to). */
  trailing?: (e: EntryData) => ReactNode;
}) {
  const grid = useRef<VirtuosoGridHandle>(null);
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
      }}
      onKeyDown={(ev) =>
        onListKeyDown(ev, {
          count: state.entries.length,
          grid: true,
          scrollToIndex: (i) => grid.current?.scrollToIndex({ index: i, align: "center" }),
        })
      }
    >
      <VirtuosoGrid
        ref={grid}
        data-testid="catalog-entries"
        data-cards=""
        style={{ flex: 1, minHeight: 0, overflowY: "scroll" }}
        totalCount={state.entries.length}
        components={CARD_COMPONENTS}
        itemContent={(i) => {
          const e = state.entries[i]!;
          const more = e instanceof GroupMoreRow;
          return (
            <MyListTile
              rowIndex={i}
              wide
              leading={more ? <ArrowForwardIcon color="primary" /> : leading(e)}
              title={more ? state.strings.groupMore : (e.title ?? "")}
              subtitle={more ? e.title : (e.summary ?? null)}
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
