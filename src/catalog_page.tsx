// The catalog screen: a top bar with the search button and the overflow menu, then the loading
// view, the list of one catalog page (rows built as they scroll into view) or the error view.
import { shownText } from "./controls/shown_text";
import { useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { DownloadsEntry } from "./downloads_entry";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import FirstPageIcon from "@mui/icons-material/FirstPage";
import LastPageIcon from "@mui/icons-material/LastPage";
import NavigateBeforeIcon from "@mui/icons-material/NavigateBefore";
import NavigateNextIcon from "@mui/icons-material/NavigateNext";
import InputBase from "@mui/material/InputBase";
import FilterListIcon from "@mui/icons-material/FilterList";
import DownloadForOfflineIcon from "@mui/icons-material/DownloadForOffline";
import { DownloadedMark } from "./downloaded_mark";
import { downloadTexts } from "./texts/download_texts";
import SearchIcon from "@mui/icons-material/Search";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { CatalogPageState, isBookRow, type CatalogPageProps } from "./catalog_page_state";
import { CoverPicture } from "./controls/cover_picture";
import { onListKeyDown } from "./controls/list_keys";
import { ActiveFilters, FacetPanel } from "./facets";
import { BackButton, Trail } from "./trail";
import { NavCards } from "./nav_cards";
import { isNavigationRow, navCount } from "./nav_count";
import { STATUS_LOADING, STATUS_READY } from "./catalog_fetch";
import { FailurePanel } from "./controls/failure_view";
import type { FailureText } from "./failure_text";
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
import { useFullWidth, useWindowClass } from "./theme";
import { CoverGrid, GridToggle, useGridChoice } from "./cover_grid";
import { GroupMoreRow, InfoRow, NEXT_PAGE, PREV_PAGE } from "./formats/page";
import { SavedCopyBar } from "./saved_copy_bar";

/** Rows without an image (typically sub-catalogs), and remote thumbnails that fail. */
function defaultIcon(): ReactNode {
  return <FontIcon code={ICON_BOOKS} size={24} />;
}

/** The leading picture of an entry's row; wide windows draw covers 64 px tall, and one for a book without. */
export function _getThumbImage(e: EntryData, wantCoverThumbs: boolean, wide = false): ReactNode {
  // Besides a picture address, this field can hold the NEXT_PAGE and PREV_PAGE markers or
  // "icons/book". The checks below must sort those out first, because whatever is left at the end
  // is handed to NetworkImage as a URL.
  const t = e.thumbUrl;
  // Comes before the null check so that a book without a thumbnail still gets a CoverPicture in a
  // wide window, and not the catalog icon. "icons/book" is passed on as null because it names an
  // icon and is no address to load.
  if (wide && wantCoverThumbs && t !== NEXT_PAGE && t !== PREV_PAGE && isBookRow(e)) {
    return (
      <CoverPicture
        thumbUrl={t && t !== "icons/book" ? t : null}
        coverUrl={e.coverUrl}
        title={e.title ?? ""}
        author={e.author}
        width={LIST_COVER_HEIGHT}
        height={LIST_COVER_HEIGHT}
      />
    );
  }
  // From here the order decides the icon: a row with no thumbnail keeps the catalog icon even when
  // covers are turned off, while a row that has one falls to the book icon in that case. The
  // paging markers are matched before the preference is looked at, so their arrows show either
  // way.
  if (t == null) return defaultIcon();
  if (t === NEXT_PAGE) return <ArrowForwardIcon />;
  if (t === PREV_PAGE) return <ArrowBackIcon />;
  if (t === "icons/book" || !wantCoverThumbs) return <FontIcon code={ICON_BOOK} size={40} />;
  // The same catalog icon serves as the fallback, so a picture that fails to load looks like a row
  // that never had one.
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
  // The test asks for a letter, or a slash and a letter, straight after "<", so plain text such as
  // "2 < 3" is left as it is. The pattern has no g flag, so test() carries no position over from
  // one row to the next.
  const summary = e.summary && _HAS_TAG.test(e.summary) ? htmlToText(e.summary) : e.summary;
  // Author "A" with summary "S" gives "A\n\nS"; without an author the text is "\n\nS", with the
  // line feeds still in front. The book cards in CatalogList look for exactly this pair and
  // shorten it to one line feed, so the separator has to change in both places.
  const s = summary ? "\n\n" + summary : "";
  return a + s === "" ? null : a + s;
}

/**
 * In pixels, and used for both the width and the height of the cover's box in a list row.
 */
const LIST_COVER_HEIGHT = 64;
// The list's rows stop at a readable width on a wide window.
const LIST_MAX_WIDTH = 1100;

// A tag, so the summary was not plain text.
const _HAS_TAG = /<\/?[A-Za-z][^<>]*>/;

/**
 * Chooses between the cover grid, the cards and the scrolling list for the same state.entries,
 * then lets the two "nothing here" messages take precedence. Taps in the list go back to the state
 * as an index into state.entries, so rows must be drawn in that array's order, without filtering.
 */
function CatalogList({ state, asGrid, wide }: { state: CatalogPageState; asGrid: boolean; wide: boolean }) {
  // Attached in the Virtuoso branch alone. With the grid or the cards it stays null, which is why
  // scrollToIndex below uses optional chaining.
  const virtuoso = useRef<VirtuosoHandle>(null);
  // Hooks must run in the same order on every render, so this is read here and not inside the
  // choice of layout.
  const fullWidth = useFullWidth();
  // The list mounts only the rows near the visible part, so moving to a distant row needs its
  // index and a scroll through the Virtuoso handle; the row may have no element to focus yet.
  const keys = (ev: KeyboardEvent<HTMLElement>) =>
    onListKeyDown(ev, {
      count: state.entries.length,
      // Group headers and unreadable items do nothing when tapped (_onTap returns early for them),
      // so the keys pass over them. A GroupMoreRow can be opened and stays reachable.
      focusable: (i) => !(state.entries[i] instanceof InfoRow),
      scrollToIndex: (i) => virtuoso.current?.scrollToIndex({ index: i, align: "center" }),
    });
  // a wide page of sub-catalogs (no books, no group headers) shows them as cards across the window
  const cards = wide && !asGrid && !state.hasBooks() && !state.entries.some((e) => e instanceof InfoRow);
  // from full-HD widths a page of books fills the window with cards instead of a readable column
  const bookCards = fullWidth && !asGrid && !cards;
  // The "books" kind is also what a full-width page of sub-catalogs gets once it has an InfoRow:
  // the header rules out `cards`, and `bookCards` then applies. Sub-catalog cards are given no
  // subtitle here, while book cards get the author and summary.
  const list = asGrid ? (
    <CoverGrid state={state} />
  ) : cards || bookCards ? (
    <NavCards
      state={state}
      kind={cards ? "nav" : "books"}
      leading={(e) => _getThumbImage(e, state.wantCoverThumbs, true)}
      subtitle={cards ? undefined : (e) => catalogSubtitle(e)?.replace("\n\n", "\n") ?? null}
      trailing={(e) => (
        <>
          {navCount(e)}
          {state.isDownloaded(e) ? <DownloadedMark /> : null}
        </>
      )}
    />
  ) : (
    <Box onKeyDown={keys} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Virtuoso
        ref={virtuoso}
        data-testid="catalog-entries"
        style={{ flex: 1, minHeight: 0, overflowY: "scroll" }}
        totalCount={state.entries.length}
        itemContent={(i) => {
          // The index stays below totalCount, which is the length of this same array, so the entry
          // exists.
          const e = state.entries[i]!;
          let row: ReactNode;
          // InfoRow and GroupMoreRow sit in the same array as ordinary entries and must be told
          // apart before the general tile. An InfoRow is drawn without a row index or tap
          // handlers.
          if (e instanceof InfoRow) row = _infoRow(e);
          else if (e instanceof GroupMoreRow)
            row = (
              <MyListTile
                rowIndex={i}
                wide={wide}
                leading={<ArrowForwardIcon color="primary" />}
                title={state.strings.groupMore}
                subtitle={e.title}
                onTap={() => state._onTap(i, false)}
                onLongPress={() => state._onTap(i, true)}
              />
            );
          else
            row = (
              <MyListTile
                rowIndex={i}
                wide={wide}
                leading={_getThumbImage(e, state.wantCoverThumbs, wide)}
                title={e.title ?? ""}
                subtitle={catalogSubtitle(e)}
                trailing={
                  <>
                    {navCount(e)}
                    {state.isDownloaded(e) ? <DownloadedMark /> : null}
                  </>
                }
                onTap={() => state._onTap(i, false)}
                onLongPress={() => state._onTap(i, true)}
              />
            );
          // The width limit is put on each row and not on the list, so the scrolling area and its
          // scrollbar still span the whole window.
          return wide ? <Box sx={{ maxWidth: LIST_MAX_WIDTH, mx: "auto" }}>{row}</Box> : row;
        }}
      />
    </Box>
  );
  // noMatch is set together with an empty entries array and STATUS_READY, which isEmptyFeed also
  // accepts for a web catalog. This check therefore has to come first, or the search would get the
  // smaller empty-page message.
  const words = state.props.searchWords;
  if (state.noMatch && words !== undefined)
    return (
      <Typography data-testid="no-match" sx={{ p: 4, textAlign: "center", fontSize: 18 }}>
        {state.strings.noBooksMatch(words)}
      </Typography>
    );
  // isEmptyFeed is false for addresses that do not start with "http", so pages of downloaded books
  // go straight to the list. For a feed it is true when there are no rows or only paging rows.
  if (!state.isEmptyFeed()) return list;
  // A page without entries says so; its paging rows, if any, stay below the message.
  return (
    <>
      <Typography data-testid="catalog-empty" sx={{ p: 2, textAlign: "center", color: "text.secondary" }}>
        {wide && words !== undefined ? state.strings.noBooksMatch(words) : state.strings.emptyFeed}
      </Typography>
      {state.entries.length > 0 && list}
    </>
  );
}

/** The wide window's search field in the top bar: keeps its words, Enter searches. */
function BarSearch({ state }: { state: CatalogPageState }) {
  // The search words seed the field when it is first mounted; after that the field's own state
  // holds what is typed.
  const [words, setWords] = useState(state.props.searchWords ?? "");
  const label = state.strings.search;
  const go = () => {
    // Blank input is ignored, but other words are passed on untrimmed: " tea " reaches _onSearch
    // with its spaces.
    if (words.trim() !== "") void state._onSearch(words);
  };
  // A real form lets Enter in the field and the submit button end in the same onSubmit handler.
  return (
    <Box
      component="form"
      role="search"
      onSubmit={(ev) => {
        // Without this the browser would submit the form itself and reload the app.
        ev.preventDefault();
        go();
      }}
      sx={{
        display: "flex",
        alignItems: "center",
        bgcolor: "rgba(255,255,255,0.16)",
        borderRadius: 1,
        pl: 1.5,
        mx: 1,
        width: 360,
        maxWidth: "40%",
      }}
    >
      <InputBase
        value={words}
        onChange={(ev) => setWords(ev.target.value)}
        placeholder={state.strings.searchBarHint}
        inputProps={{ "aria-label": label, enterKeyHint: "search", "data-testid": "bar-search" }}
        sx={{
          color: "inherit",
          flex: 1,
          fontSize: 15,
          "& input::placeholder": { color: "inherit", opacity: 0.85 },
        }}
      />
      <IconButton type="submit" color="inherit" aria-label={label}>
        <SearchIcon sx={{ fontSize: 24 }} />
      </IconButton>
    </Box>
  );
}

/** Where this page stands, with first, previous, next and last where the feed links them. */
function PagingBar({ state }: { state: CatalogPageState }) {
  // Set by _buildPage, so it is still null while the first rows of an arriving page are on screen,
  // and it stays null for downloaded books.
  const p = state.paging;
  const s = state.strings;
  if (!p || (p.next === null && p.prev === null && p.range === null)) return null;
  // A first page with a next link but no counts still has a position, since _pageOf gives it index
  // 1. A page with a previous link, no counts and no index carried over has none, and the bar is
  // left out.
  const position = p.range !== null || p.index !== null;
  // without a position there is nothing to tell; the list's own paging rows stay
  if (!position) return null;
  // The range wins over the page number. With 20 per page, page 2 holding 20 rows of 95 starts at
  // (2 - 1) * 20 + 1 = 21 and reads 21 to 40 of 95.
  const text = p.range
    ? s.pageRange(p.range.from, p.range.to, p.range.total)
    : p.index
      ? s.pageNumber(p.index)
      : null;
  // A null or empty address gives no button. The kind matters as much as the address: in _goToPage
  // "next" and "last" push this page on the way back, "prev" pops one and "first" empties it.
  const button = (
    label: string,
    url: string | null,
    kind: "first" | "prev" | "next" | "last",
    icon: ReactNode,
  ) =>
    url ? (
      <Tooltip title={label}>
        <IconButton aria-label={label} onClick={() => state._goToPage(url, kind)}>
          {icon}
        </IconButton>
      </Tooltip>
    ) : null;
  // "First" is offered only when there is a previous page and "last" only when there is a next
  // one, so neither leads to the page already shown.
  return (
    <Box
      data-testid="paging-bar"
      component="nav"
      aria-label={text ?? s.nextPage}
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        py: 0.5,
        borderTop: 1,
        borderColor: "divider",
        flexShrink: 0,
      }}
    >
      {button(s.firstPage, p.prev !== null ? p.first : null, "first", <FirstPageIcon />)}
      {button(s.prevPage.trim(), p.prev, "prev", <NavigateBeforeIcon />)}
      {text && (
        <Typography data-testid="page-indicator" sx={{ fontSize: 14, minWidth: 96, textAlign: "center" }}>
          {text}
        </Typography>
      )}
      {button(s.nextPage.trim(), p.next, "next", <NavigateNextIcon />)}
      {button(s.lastPage, p.next !== null ? p.last : null, "last", <LastPageIcon />)}
    </Box>
  );
}

// A group's header, or an item of an OPDS 2 feed that could not be read.
function _infoRow(e: InfoRow): ReactNode {
  // Level 2 places the group under the screen's title, which is the h1 in the top bar.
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
  // Every kind other than "header" ends here and is drawn as an error line.
  return (
    <Typography data-testid="entry-error" sx={{ px: 2, py: 1, fontSize: 13, color: "error.main" }}>
      {shownText(e.title)}
    </Typography>
  );
}

/**
 * Drawn while the status is STATUS_LOADING. A failed read of the downloaded books leaves the
 * status alone, so this view then stays.
 */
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

/**
 * Retry clears the failure and sets the status back to loading, which swaps this view for the
 * spinner. The browser button appears only when an answer came but could not be read; a failed
 * request passes null and has Retry alone.
 */
function _showFailure(state: CatalogPageState, failure: FailureText): ReactNode {
  return (
    <Box sx={{ flex: 1, display: "flex", justifyContent: "center", alignItems: "center" }}>
      <Box sx={{ maxWidth: 560 }}>
        <FailurePanel
          failure={failure}
          onRetry={() => void state.retry()}
          onBrowser={state.failureInBrowser ? () => state.openInBrowser() : null}
        />
      </Box>
    </Box>
  );
}

/**
 * The last resort for a status without a FailureText, such as an empty list of downloaded books.
 * _errText turns the status into words, and OK removes this screen's route.
 */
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

/**
 * The state object loads the page and changes its status; this component turns that status into
 * one body and puts the bars around it. The window class decides where search and facets appear:
 * in the wide window as a field and a side panel, otherwise as buttons in the top bar.
 */
export function CatalogPage(props: CatalogPageProps) {
  // Paging, facets and filter removal do not reload this state: they put a new route in this one's
  // place, with its own arguments.
  const state = useStateObject(() => new CatalogPageState(props, props.context));
  // wide windows offer the cover grid on pages of books, remembered per catalog
  const wide = useWindowClass() === "expanded";
  const [gridChosen, setGrid] = useGridChoice(props.catalogName);
  // The status turns ready as soon as the first rows of an arriving page are drawn, so the grid
  // and its toggle can appear before the whole page is read.
  const books = state.status === STATUS_READY && state.hasBooks();
  // The stored choice is left untouched when the grid cannot be used: narrowing the window shows
  // the list, and widening it brings the grid back.
  const grid = wide && gridChosen && books;
  // Runs on each render, ahead of the getPopupMenu call in the top bar below, with the texts of
  // this screen's language.
  initMenu(state.strings);

  let body: ReactNode;
  if (state.status === STATUS_LOADING) body = _showLoadingMsg(state);
  else if (state.status === STATUS_READY) body = <CatalogList state={state} asGrid={grid} wide={wide} />;
  else if (state.failure) body = _showFailure(state, state.failure);
  else body = _showErrorCode(state);
  const ready = state.status === STATUS_READY;
  const panel = wide && ready && state.facets.length > 0;

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton context={props.context} />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {shownText(state.title)}
          </Typography>
          {state.searchUrl && wide ? (
            <BarSearch state={state} />
          ) : state.searchUrl ? (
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
          {state.facets.length > 0 && !wide && (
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
          {wide && books && <GridToggle grid={grid} strings={state.strings} onChange={setGrid} />}
          <DownloadsEntry />
          {state.status === 200 && state.downloadable.length > 1 && (
            <Tooltip title={downloadTexts().downloadAll}>
              <IconButton
                color="inherit"
                aria-label={downloadTexts().downloadAll}
                data-testid="download-all"
                onClick={() => void state.downloadAll()}
              >
                <DownloadForOfflineIcon sx={{ fontSize: 24 }} />
              </IconButton>
            </Tooltip>
          )}
          {getPopupMenu(props.context, 0)}
        </Toolbar>
      </AppBar>
      {wide && <Trail context={props.context} />}
      {state.savedAt !== null && state.status === STATUS_READY && (
        <SavedCopyBar savedAt={state.savedAt} strings={state.strings} onRetry={() => void state.retry()} />
      )}
      {wide && ready && (
        <ActiveFilters
          facets={state.activeFacets()}
          onRemove={props.unfilteredUrl ? () => state._removeFilter() : null}
        />
      )}
      {panel ? (
        <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
          <FacetPanel groups={state.facets} onPick={(f) => state._onFacet(f)} />
          <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>{body}</Box>
        </Box>
      ) : (
        body
      )}
      {wide && ready && <PagingBar state={state} />}
    </Box>
  );
}
