// The home screen: the user's catalogs with the add button and the overflow menu; the screen
// starts the app's start-up sequence when it first appears.
import { memo, useEffect, useLayoutEffect, useState, type KeyboardEvent } from "react";
import { DownloadsEntry } from "../downloads_entry";
import AddIcon from "@mui/icons-material/Add";
import SearchIcon from "@mui/icons-material/Search";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { Hint } from "../controls/hint";
import { getPopupMenu } from "../controls/overflow_menu";
import { initMenu } from "../controls/menu_choices";
import { Services } from "../bridge/services";
import { useRoute } from "../platform/navigator";
import { useStateObject } from "../platform/use_state_object";
import type { FeedData } from "./feed_data";
import type { AppStrings } from "../texts/app_strings";
import { FeedListItem } from "./feed_item";
import { NetLibsPageState } from "./net_libs_page_state";
import { prefetchScreens } from "../lazy_screens";
import { whenSettled } from "../controls/lazy_component";
import { onListKeyDown } from "../controls/list_keys";
import { useWindowClass } from "../theme";
import { PREF_PREV_SEARCH_TEXT } from "../pref_keys";

/**
 * This text goes into the browser's performance timeline as the entry's name, so whoever looks the
 * mark up must use exactly the same string.
 */
const LIST_MARK = "orvel:list";

/**
 * Takes the place of the list, the busy sign and the add button while `Services._extFilesDir` is
 * null; the bar stays above it.
 */
export const NO_STORAGE_TEXT = "SD card is not mounted, this app cannot function without external storage.";

// Row keys that survive renames, deletes and ids that repeat (-1 after a failed insert).
const rowKeys = new WeakMap<FeedData, number>();
/**
 * Lives as long as the module and only grows, so a number is not handed out twice: with keys 1 and
 * 2 given and catalog 1 deleted, the next new catalog gets 3.
 */
let nextRowKey = 1;
/**
 * The key belongs to the object, not to its contents: two catalogs that both have id -1 still get
 * different keys, and a change made in place keeps the row. A new `FeedData` with the same values
 * counts as another row, which React mounts afresh. The weak map doesn't keep a deleted catalog in
 * memory.
 */
function rowKey(fd: FeedData): number {
  let k = rowKeys.get(fd);
  if (k === undefined) {
    k = nextRowKey++;
    rowKeys.set(fd, k);
  }
  return k;
}

export function NetLibsPage() {
  const ctx = useRoute();
  const state = useStateObject(() => new NetLibsPageState(ctx));
  // Start-up appends the downloaded books even when the store is empty or unreadable, so this
  // turns true for a user without catalogs too. It stays false if start-up stops early for want of
  // a documents directory.
  const drawn = state.feeds.length > 0;
  // A layout effect runs after React has changed the document and before the browser paints. The
  // check for an earlier entry keeps the first mark when the screen is mounted again.
  useLayoutEffect(() => {
    // the start-up benchmark reads this mark: the list is in the document from here on
    if (drawn && performance.getEntriesByName(LIST_MARK).length === 0) performance.mark(LIST_MARK);
  }, [drawn]);
  // Depends on `drawn`, not on the list's length: going from three catalogs to four doesn't
  // schedule the fetch again.
  useEffect(() => {
    // once the list is on the screen, the other screens are fetched a while later
    if (drawn) whenSettled(prefetchScreens);
  }, [drawn]);
  // Must run during this render: `HomeBar` calls `getPopupMenu` as it is drawn, and an effect here
  // would come after that.
  initMenu(state.strings);
  const strings = state.strings;
  // Looked up at each render; the `setState` near the end of start-up gives the page a fresh look
  // at it.
  const hasStorage = Services._extFilesDir != null;
  // wide windows show the catalogs as cards across the window
  const wide = useWindowClass() === "expanded";

  // `minHeight: 0` lets the list shrink and scroll inside the window instead of stretching it. The
  // bottom padding of 11 is 88px at MUI's default spacing, which clears the add button's 56px plus
  // its 16px offset. Cards are at least 340px wide: an 1100px window has 1068px inside its
  // padding, so three columns of 348px fit with two 12px gaps.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}>
      <HomeBar strings={strings} ctx={ctx} state={state} />
      {hasStorage ? (
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
          <Box
            data-testid="catalog-list"
            onKeyDown={(ev) => onListKeyDown(ev, { count: state.feeds.length, grid: wide })}
            sx={
              wide
                ? {
                    height: "100%",
                    overflowY: "auto",
                    boxSizing: "border-box",
                    p: 2,
                    pb: 11,
                    display: "grid",
                    gridTemplateColumns: "repeat(auto-fit, minmax(340px, 1fr))",
                    alignContent: "start",
                    gap: 1.5,
                  }
                : { height: "100%", overflowY: "auto", pb: 11 }
            }
          >
            {state.feeds.map((fd, i) => (
              <FeedListItem key={rowKey(fd)} feedData={fd} state={state} rowIndex={i} wide={wide} />
            ))}
          </Box>
          {state.busy && (
            <Box
              data-testid="busy"
              sx={{
                position: "absolute",
                inset: 0,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: 2,
              }}
            >
              <CircularProgress />
              <Typography>{strings.loading}</Typography>
            </Box>
          )}
          <AddButton strings={strings} state={state} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
          <Typography sx={{ textAlign: "center" }}>{NO_STORAGE_TEXT}</Typography>
        </Box>
      )}
    </Box>
  );
}

// The bar and the add button stay as they are while the list changes: drawn again only with the
// texts of another language (a new set of strings).
const HomeBar = memo(function HomeBar({
  strings,
  ctx,
  state,
}: {
  strings: AppStrings;
  ctx: ReturnType<typeof useRoute>;
  /**
   * The same object from render to render, changed in place, so `memo` can't notice a change
   * inside it. Don't draw the bar from fields such as `feeds`: it would go stale.
   */
  state: NetLibsPageState;
}) {
  const wide = useWindowClass() === "expanded";
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
          {strings.title}
        </Typography>
        <DownloadsEntry />
        {wide ? (
          <SearchAllField strings={strings} state={state} />
        ) : (
          <Hint title={strings.searchAll}>
            <IconButton
              color="inherit"
              aria-label={strings.searchAll}
              data-testid="search-all-button"
              onClick={() => void state.askAndSearchAll()}
            >
              <SearchIcon />
            </IconButton>
          </Hint>
        )}
        {ctx && getPopupMenu(ctx, 1)}
      </Toolbar>
    </AppBar>
  );
});

// The wide bar's search of every catalog: the field keeps the last words, Enter sends them.
function SearchAllField({ strings, state }: { strings: AppStrings; state: NetLibsPageState }) {
  // The stored words are read once, when the field mounts, and count as empty without preferences.
  // Narrowing the window removes the field, so words typed but not sent are lost.
  const [text, setText] = useState(() => Services._sharedPrefs?.getString(PREF_PREV_SEARCH_TEXT) ?? "");
  const onKeyDown = (e: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the candidate and must not start a
    // search.
    if (e.key === "Enter" && !e.nativeEvent.isComposing) {
      e.preventDefault();
      // The raw text is passed on: `searchAll` trims it, ignores blanks and, with `keep` left at
      // its default, stores the words.
      void state.searchAll(text);
    }
  };
  return (
    <Box
      role="search"
      sx={{
        display: "flex",
        alignItems: "center",
        bgcolor: "rgba(255,255,255,0.15)",
        borderRadius: 1,
        px: 1,
        mr: 1,
        width: 320,
      }}
    >
      <SearchIcon fontSize="small" sx={{ mr: 1, opacity: 0.8 }} />
      <InputBase
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
        placeholder={strings.searchAll}
        inputProps={{ "aria-label": strings.searchAll, "data-testid": "search-all-field" }}
        sx={{ color: "inherit", flex: 1, fontSize: 15, "& input::placeholder": { opacity: 0.8 } }}
      />
    </Box>
  );
}

const AddButton = memo(function AddButton({
  strings,
  state,
}: {
  strings: AppStrings;
  state: NetLibsPageState;
}) {
  // Placed against the box around the list, not inside the scrolling one, so it holds its corner
  // while the catalogs scroll.
  return (
    <Hint title={strings.addCatalog}>
      <Fab
        color="primary"
        aria-label={strings.addCatalog}
        onClick={() => void state._addCatalog()}
        sx={{ position: "absolute", right: 16, bottom: 16 }}
      >
        <AddIcon />
      </Fab>
    </Hint>
  );
});
