// The catalog screen's cover grid for wide windows: the same entries, taps and long presses as the
// list, drawn as cells with the cover above the title and author. Only the cells in view are built;
// a cell fetches its cover once it has stayed in view, and a fast scroll shows light placeholders.
import { shownText } from "./controls/shown_text";
import { useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import GridViewIcon from "@mui/icons-material/GridView";
import ViewListIcon from "@mui/icons-material/ViewList";
import {
  VirtuosoGrid,
  type GridItemProps,
  type GridListProps,
  type VirtuosoGridHandle,
} from "react-virtuoso";
import { CoverPicture } from "./controls/cover_picture";
import { onListKeyDown } from "./controls/list_keys";
import type { AppStrings } from "./texts/app_strings";
import type { CatalogPageState } from "./catalog_page_state";
import { FontIcon, ICON_BOOK, ICON_BOOKS } from "./controls/icon_font";
import { useLongPress } from "./controls/my_list_tile";
import { Services } from "./bridge/services";
import type { EntryData } from "./entry_data";
import { FeedData } from "./net_libs_page/feed_data";
import { GroupMoreRow, InfoRow, NEXT_PAGE, PREV_PAGE } from "./formats/page";
import { navCount } from "./nav_count";

export const CELL_WIDTH = 168;
export const CELL_HEIGHT = 292;
const COVER_HEIGHT = 200;
/** How long a cell stays in view before its cover is fetched: cells that only pass fetch nothing. */
export const COVER_SETTLE_MS = 200;
// Above this speed (pixels per 100 ms, about five screens a second) cells are drawn as plain boxes
// until the scroll slows below the second.
const SEEK = { enter: (v: number) => Math.abs(v) > 400, exit: (v: number) => Math.abs(v) < 50 };
/** The preference that holds a catalog's choice of the grid, followed by the catalog's address. */
export const GRID_PREF_PREFIX = "catalogGrid:";

/** The preference key for the catalog now open; catalogs without an address go by their name. */
export function gridPrefKey(catalogName: string): string {
  return GRID_PREF_PREFIX + (FeedData.currFeed?.url ?? catalogName);
}

// Screens of one catalog below the top stay mounted: a choice made on one shows on all of them.
const gridListeners = new Set<() => void>();
function subscribeGrid(listener: () => void): () => void {
  gridListeners.add(listener);
  return () => gridListeners.delete(listener);
}

/** The grid or list choice of the catalog now open, remembered across runs; the list by default. */
export function useGridChoice(catalogName: string): [boolean, (grid: boolean) => void] {
  const key = gridPrefKey(catalogName);
  const grid = useSyncExternalStore(subscribeGrid, () => Services._sharedPrefs?.getBool(key) ?? false);
  return [
    grid,
    (g: boolean) => {
      void Services._sharedPrefs?.setBool(key, g).catch(() => {});
      for (const l of gridListeners) l();
    },
  ];
}

/** The top bar's button that switches between the list and the grid. */
export function GridToggle({
  grid,
  strings,
  onChange,
}: {
  grid: boolean;
  strings: AppStrings;
  onChange: (grid: boolean) => void;
}) {
  const label = grid ? strings.showAsList : strings.showAsGrid;
  return (
    <Tooltip title={label}>
      <IconButton color="inherit" aria-label={label} aria-pressed={grid} onClick={() => onChange(!grid)}>
        {grid ? <ViewListIcon sx={{ fontSize: 24 }} /> : <GridViewIcon sx={{ fontSize: 24 }} />}
      </IconButton>
    </Tooltip>
  );
}

const LIST_STYLE: CSSProperties = {
  display: "grid",
  gridTemplateColumns: `repeat(auto-fill, minmax(${CELL_WIDTH}px, 1fr))`,
  gap: 8,
  padding: 8,
};

function GridList({ style, children, ref, ...rest }: GridListProps) {
  return (
    <div ref={ref} {...rest} role="list" style={{ ...LIST_STYLE, ...style }}>
      {children}
    </div>
  );
}

function GridItem({ children, ...rest }: GridItemProps) {
  return (
    <div {...rest} role="listitem" style={{ height: CELL_HEIGHT, minWidth: 0 }}>
      {children}
    </div>
  );
}

// what a cell is drawn as while the grid flies past: its frame only
function SeekCell() {
  return (
    <Box
      sx={{ height: CELL_HEIGHT, border: "1px solid", borderColor: "orvel.rowBorder", borderRadius: 1 }}
      role="listitem"
      data-seek-cell=""
    />
  );
}

const GRID_COMPONENTS = { List: GridList, Item: GridItem, ScrollSeekPlaceholder: SeekCell };

/** The picture of a cell: the thumbnail, then the full cover when the thumbnail is too small; a drawn cover without either. */
function cellPicture(e: EntryData): ReactNode {
  const t = e.thumbUrl;
  if (t === NEXT_PAGE) return <ArrowForwardIcon sx={{ fontSize: 64 }} />;
  if (t === PREV_PAGE) return <ArrowBackIcon sx={{ fontSize: 64 }} />;
  const thumb = t && t !== "icons/book" ? t : null;
  if (!thumb && !e.coverUrl && t == null && e.opdsUrl?.startsWith("http"))
    return <FontIcon code={ICON_BOOKS} size={96} />;
  return (
    <CoverPicture
      thumbUrl={thumb}
      coverUrl={e.coverUrl}
      title={e.title ?? ""}
      author={e.author}
      width={CELL_WIDTH - 16}
      height={COVER_HEIGHT}
      placeholder={<FontIcon code={ICON_BOOK} size={96} />}
      settleMs={COVER_SETTLE_MS}
    />
  );
}

function GridCell({ state, index }: { state: CatalogPageState; index: number }) {
  const press = useLongPress(
    () => state._onTap(index, false),
    () => state._onTap(index, true),
  );
  const e = state.entries[index]!;
  if (e instanceof InfoRow) {
    const header = e.kind === "header";
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "flex-end", p: 1 }}>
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
  const more = e instanceof GroupMoreRow;
  const title = more ? state.strings.groupMore : (e.title ?? "");
  const subtitle = more ? e.title : e.author;
  const count = more ? null : navCount(e);
  return (
    <ButtonBase
      component="div"
      role="button"
      data-grid-cell={index}
      data-row={index}
      {...press}
      sx={{
        width: "100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        justifyContent: "flex-start",
        textAlign: "left",
        p: 1,
        gap: 0.5,
        border: "1px solid",
        borderColor: "orvel.rowBorder",
        borderRadius: 1,
        userSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      <Box
        sx={{
          height: COVER_HEIGHT,
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
          color: more ? "primary.main" : undefined,
        }}
      >
        {more ? <ArrowForwardIcon sx={{ fontSize: 64 }} /> : cellPicture(e)}
      </Box>
      <Typography variant="body2" sx={{ fontWeight: 500, ...clamp(2) }}>
        {shownText(title)}
      </Typography>
      {subtitle ? (
        <Typography variant="body2" color="text.secondary" sx={clamp(1)}>
          {shownText(subtitle)}
        </Typography>
      ) : null}
      {count ? <Box sx={{ mt: "auto", alignSelf: "flex-end" }}>{count}</Box> : null}
    </ButtonBase>
  );
}

function clamp(lines: number) {
  return {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    overflowWrap: "anywhere",
  } as const;
}

/** The entries of one catalog page as a grid of covers. */
export function CoverGrid({ state }: { state: CatalogPageState }) {
  const grid = useRef<VirtuosoGridHandle>(null);
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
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
        data-testid="catalog-grid"
        style={{ flex: 1, minHeight: 0, overflowY: "scroll" }}
        totalCount={state.entries.length}
        components={GRID_COMPONENTS}
        scrollSeekConfiguration={SEEK}
        itemContent={(i) => <GridCell state={state} index={i} />}
      />
    </Box>
  );
}
