// The catalog screen: a top bar with the search button and the overflow menu, then the loading
// view, the list of one catalog page (rows built as they scroll into view) or the error view.
import { shownText } from "./controls/shown_text";
import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import FilterListIcon from "@mui/icons-material/FilterList";
import SearchIcon from "@mui/icons-material/Search";
import { Virtuoso } from "react-virtuoso";
import { CatalogPageState, type CatalogPageProps } from "./catalog_page_state";
import { STATUS_LOADING, STATUS_READY } from "./catalog_fetch";
import { FontIcon, ICON_BOOK, ICON_BOOKS } from "./controls/icon_font";
import { materialLabels } from "./texts/material_labels";
import { MyButton, Vis } from "./controls/my_button";
import { MyListTile } from "./controls/my_list_tile";
import { NetworkImage } from "./controls/network_image";
import { getPopupMenu } from "./controls/overflow_menu";
import { initMenu } from "./controls/menu_choices";
import { htmlToText, type EntryData } from "./entry_data";
import { FeedData } from "./net_libs_page/feed_data";
import { useStateObject } from "./platform/use_state_object";
import { useWindowClass } from "./theme";
import { CoverGrid, GridToggle, useGridChoice } from "./cover_grid";
import { GroupMoreRow, InfoRow, NEXT_PAGE, PagingRow, PREV_PAGE } from "./formats/page";
import { SavedCopyBar } from "./saved_copy_bar";

/** Rows without an image (typically sub-catalogs), and remote thumbnails that fail. */
function defaultIcon(): ReactNode {
  return <FontIcon code={ICON_BOOKS} size={24} />;
}

/** The leading picture of an entry's row. */
export function _getThumbImage(e: EntryData, wantCoverThumbs: boolean): ReactNode {
  const t = e.thumbUrl;
  if (t == null) return defaultIcon();
  if (t === NEXT_PAGE) return <ArrowForwardIcon />;
  if (t === PREV_PAGE) return <ArrowBackIcon />;
  if (t === "icons/book" || !wantCoverThumbs) return <FontIcon code={ICON_BOOK} size={40} />;
  return (
    <NetworkImage url={t} width={40} request={() => FeedData.imageRequest(t)} fallback={defaultIcon()} />
  );
}

/**
 * Author, then two line feeds and the summary when there is one; null when both are empty. The
 * summary shows as plain text, also one recorded with its markup by an older version.
 */
export function catalogSubtitle(e: EntryData): string | null {
  // a navigation row's text says what it leads to, on the line under its title
  if (isNavigationRow(e)) return e.summary || null;
  const a = e.author ?? "";
  const summary = e.summary && _HAS_TAG.test(e.summary) ? htmlToText(e.summary) : e.summary;
  const s = summary ? "\n\n" + summary : "";
  return a + s === "" ? null : a + s;
}

/** A row that opens another page of the catalog and offers no book. */
export function isNavigationRow(e: EntryData): boolean {
  return (
    e.opdsUrl !== null && !(e instanceof PagingRow) && !(e instanceof GroupMoreRow) && !e.hasAcquisition()
  );
}

// How many items a navigation row leads to, at its end.
function _count(e: EntryData): ReactNode {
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

// A tag, so the summary was not plain text.
const _HAS_TAG = /<\/?[A-Za-z][^<>]*>/;

function _buildCatalogList(state: CatalogPageState, asGrid = false): ReactNode {
  const list = asGrid ? (
    <CoverGrid state={state} />
  ) : (
    <Virtuoso
      data-testid="catalog-entries"
      style={{ flex: 1, minHeight: 0, overflowY: "scroll" }}
      totalCount={state.entries.length}
      itemContent={(i) => {
        const e = state.entries[i]!;
        if (e instanceof InfoRow) return _infoRow(e);
        if (e instanceof GroupMoreRow)
          return (
            <MyListTile
              leading={<ArrowForwardIcon color="primary" />}
              title={state.strings.groupMore}
              subtitle={e.title}
              onTap={() => state._onTap(i, false)}
              onLongPress={() => state._onTap(i, true)}
            />
          );
        return (
          <MyListTile
            leading={_getThumbImage(e, state.wantCoverThumbs)}
            title={e.title ?? ""}
            subtitle={catalogSubtitle(e)}
            trailing={_count(e)}
            onTap={() => state._onTap(i, false)}
            onLongPress={() => state._onTap(i, true)}
          />
        );
      }}
    />
  );
  if (!state.isEmptyFeed()) return list;
  // A page without entries says so; its paging rows, if any, stay below the message.
  return (
    <>
      <Typography data-testid="catalog-empty" sx={{ p: 2, textAlign: "center", color: "text.secondary" }}>
        {state.strings.emptyFeed}
      </Typography>
      {state.entries.length > 0 && list}
    </>
  );
}

// A group's header, or an item of an OPDS 2 feed that could not be read.
function _infoRow(e: InfoRow): ReactNode {
  if (e.kind === "header")
    return (
      <Typography
        role="heading"
        aria-level={2}
        data-testid="group-header"
        sx={{
          px: 2,
          pt: 2,
          pb: 0.5,
          fontWeight: 600,
          color: "primary.main",
          borderBottom: 1,
          borderColor: "divider",
        }}
      >
        {shownText(e.title)}
      </Typography>
    );
  return (
    <Typography data-testid="entry-error" sx={{ px: 2, py: 1, fontSize: 13, color: "error.main" }}>
      {shownText(e.title)}
    </Typography>
  );
}

function _showLoadingMsg(state: CatalogPageState): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "center",
      }}
    >
      <CircularProgress />
      <Typography sx={{ mt: 1 }}>{state.strings.loading}</Typography>
    </Box>
  );
}

function _showErrorCode(state: CatalogPageState): ReactNode {
  return (
    <Box sx={{ flex: 1, display: "flex", justifyContent: "center", alignItems: "center" }}>
      <Box
        data-testid="catalog-error"
        sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end" }}
      >
        <Typography>{state._errText()}</Typography>
        <MyButton vis={Vis.visible} margin={{ top: 8 }} onPressed={() => state.close()}>
          {materialLabels().ok}
        </MyButton>
      </Box>
    </Box>
  );
}

export function CatalogPage(props: CatalogPageProps) {
  const state = useStateObject(() => new CatalogPageState(props, props.context));
  // wide windows offer the cover grid, remembered per catalog
  const wide = useWindowClass() === "expanded";
  const [gridChosen, setGrid] = useGridChoice(props.catalogName);
  const grid = wide && gridChosen;
  initMenu(state.strings);

  let body: ReactNode;
  if (state.status === STATUS_LOADING) body = _showLoadingMsg(state);
  else if (state.status === STATUS_READY) body = _buildCatalogList(state, grid);
  else body = _showErrorCode(state);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {shownText(state.catalogName)}
          </Typography>
          {state.searchUrl ? (
            <Tooltip title={state.strings.search}>
              <IconButton
                color="inherit"
                aria-label={state.strings.search}
                onClick={() => void state._onSearch()}
              >
                <SearchIcon sx={{ fontSize: 24 }} />
              </IconButton>
            </Tooltip>
          ) : (
            <Box />
          )}
          {state.facets.length > 0 && (
            <Tooltip title={state.strings.facets}>
              <IconButton
                color="inherit"
                aria-label={state.strings.facets}
                onClick={() => void state.onFilter()}
              >
                <FilterListIcon sx={{ fontSize: 24 }} />
              </IconButton>
            </Tooltip>
          )}
          {wide && state.status === 200 && (
            <GridToggle grid={grid} strings={state.strings} onChange={setGrid} />
          )}
          {getPopupMenu(props.context, 0)}
        </Toolbar>
      </AppBar>
      {state.savedAt !== null && state.status === STATUS_READY && (
        <SavedCopyBar savedAt={state.savedAt} strings={state.strings} onRetry={() => void state.retry()} />
      )}
      {body}
    </Box>
  );
}
