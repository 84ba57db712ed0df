// The search of every catalog: a top bar with the words and Stop, then one section per catalog in
// the list's order, each filled as its catalog answers.
import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { MyListTile } from "./controls/my_list_tile";
import { FailureDetails } from "./controls/failure_view";
import { failureLabels } from "./failure_text";
import { Services } from "./bridge/services";
import { PREF_WANT_THUMBS } from "./pref_keys";
import type { BuildContext } from "./platform/navigator_types";
import { useStateObject } from "./platform/use_state_object";
import { materialLabels } from "./texts/material_labels";
import { FontIcon, ICON_BOOK, ICON_BOOKS } from "./controls/icon_font";
import { NetworkImage } from "./controls/network_image";
import { FULL_WIDTH } from "./platform/window_class";
import { useFullWidth } from "./theme";
import type { EntryData } from "./entry_data";
import { FeedData } from "./net_libs_page/feed_data";
import { SearchAllState, type SearchAllProps, type SearchSection } from "./search_all_page_state";

/**
 * Draws one search and leaves the work to its `SearchAllState`: every `setState` there redraws
 * this page, which reads `shown` and `running` again and passes the sections down, while taps go
 * back as calls on the state. The state is built from the props of the first draw only, so words
 * changed later on a mounted page would alter the title but not the search.
 */
export function SearchAllPage(props: SearchAllProps & { context: BuildContext }) {
  const state = useStateObject(() => new SearchAllState(props, props.context));
  const strings = state.strings;
  // An empty list alone does not mean that nothing was found: the "none" text also waits for
  // `running` to be false, so it cannot show while catalogs may still answer.
  const shown = state.shown;
  const fullWidth = useFullWidth();
  // Read from memory on each draw, so no waiting is needed. A store that is not there yet, an
  // unset key and a value that is not a boolean all end as false, which means glyphs instead of
  // covers.
  const wantThumbs = Services._sharedPrefs?.getBool(PREF_WANT_THUMBS) ?? false;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={materialLabels().back}
            onClick={() => props.context.navigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
            {strings.searchAllResultsFor(props.words)}
          </Typography>
          {state.running && (
            <Button color="inherit" data-testid="search-all-stop" onClick={() => state.cancelAll()}>
              {strings.searchAllStop}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box data-testid="search-all" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ maxWidth: fullWidth ? undefined : 960, mx: fullWidth ? 1.5 : "auto", pb: 4 }}>
          {shown.length === 0 && !state.running && (
            <Typography sx={{ p: 2, textAlign: "center", color: "text.secondary" }}>
              {strings.searchAllNone}
            </Typography>
          )}
          {shown.map((s) => (
            <Section key={s.feed.id + ":" + s.feed.url} state={state} section={s} wantThumbs={wantThumbs} />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * One catalog's heading with its body below. The heading is drawn for every status, so a catalog
 * keeps its place in the list while its body changes from progress to results or a failure.
 */
function Section({
  state,
  section,
  wantThumbs,
}: {
  state: SearchAllState;
  section: SearchSection;
  wantThumbs: boolean;
}) {
  const strings = state.strings;
  // Both statuses count as busy, for the spinner and for `aria-busy` alike; `SectionBody` gives
  // the same two one shared text, so a change to this pair belongs in both places.
  const busy = section.status === "waiting" || section.status === "searching";
  return (
    <Box
      component="section"
      aria-label={section.feed.name}
      aria-busy={busy}
      data-testid="search-section"
      data-status={section.status}
      sx={{ borderBottom: 1, borderColor: "divider" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 2, pb: 0.5 }}>
        <Typography
          variant="subtitle1"
          component="h2"
          sx={{ flex: 1, fontWeight: 600, color: "primary.main" }}
          noWrap
        >
          {section.feed.name}
        </Typography>
        {busy && <CircularProgress size={18} aria-label={strings.searchAllSearching} />}
      </Box>
      <SectionBody state={state} section={section} wantThumbs={wantThumbs} />
    </Box>
  );
}

/**
 * Chooses what stands under the heading from the section's status alone. The switch has no
 * default: a status added without a case here would fall through and leave the heading with
 * nothing below it.
 */
function SectionBody({
  state,
  section,
  wantThumbs,
}: {
  state: SearchAllState;
  section: SearchSection;
  wantThumbs: boolean;
}): ReactNode {
  const strings = state.strings;
  // The shared layout of the bodies that are not a result list: a text, an optional button beside
  // it, and the expandable details only when they are neither missing nor empty.
  const line = (text: string, action?: ReactNode, details?: string | null) => (
    <Box sx={{ px: 2, pb: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <Typography data-testid="search-section-text" sx={{ color: "text.secondary", fontSize: 14 }}>
          {text}
        </Typography>
        {action}
      </Box>
      {details && <FailureDetails details={details} />}
    </Box>
  );
  switch (section.status) {
    case "waiting":
    case "searching":
      return line(strings.searchAllSearching);
    // The button stands alone, with no text before it. Its `true` is what sets this call apart
    // from the plain retries of the failed and cancelled cases.
    case "signIn":
      return line(
        "",
        <Button variant="outlined" size="small" onClick={() => state.retry(section, true)}>
          {strings.searchAllSignIn}
        </Button>,
      );
    // A failure without a text still gets its row, so the retry button stays within reach.
    case "failed":
      return line(
        section.error ?? "",
        <Button size="small" onClick={() => state.retry(section)}>
          {failureLabels().retry}
        </Button>,
        section.details,
      );
    case "cancelled":
      return line(
        strings.searchAllStopped,
        <Button size="small" onClick={() => state.retry(section)}>
          {failureLabels().retry}
        </Button>,
      );
    case "noSearch":
      return null;
    case "done":
      if (section.results.length === 0) return line(strings.searchAllNothing);
      // The "more" row is a child of the same grid, so `data-more` exempts it from the card look
      // and stretches it over all columns. As an example, a grid 1576 px wide with 8 px gaps holds
      // three columns of 520 px, since a fourth would need 4 × 440 + 3 × 8 = 1784 px.
      return (
        <Box
          data-testid="search-all-results"
          sx={{
            // from full-HD widths the results stand as cards side by side
            [`@media (min-width: ${FULL_WIDTH}px)`]: {
              display: "grid",
              gridTemplateColumns: "repeat(auto-fit, minmax(440px, 1fr))",
              gap: 1,
              "& > :not([data-more])": { borderRadius: 2, overflow: "hidden" },
              "& > [data-more]": { gridColumn: "1 / -1" },
            },
          }}
        >
          {section.results.map((e, i) => (
            <MyListTile
              key={i}
              leading={thumb(e, wantThumbs, section.feed)}
              title={e.title ?? ""}
              subtitle={e.author}
              onTap={() => state.openRow(section, e)}
            />
          ))}
          {section.more && (
            <Box data-more="" sx={{ px: 1, pb: 1 }}>
              <Button onClick={() => state.openMore(section)}>{strings.searchAllMore}</Button>
            </Box>
          )}
        </Box>
      );
  }
}

// A result's picture: its thumbnail with its own catalog's login (not the current catalog's), else
// the book or sub-catalog glyph.
function thumb(e: EntryData, wantThumbs: boolean, feed: FeedData): ReactNode {
  // Held in a constant so that the null check below still counts inside the `request` callback,
  // which runs later.
  const t = e.thumbUrl;
  // Made before the checks because it serves twice: as the whole answer when no picture is wanted
  // or usable, and as the picture's fallback. The book glyph has the thumbnail's width of 40; the
  // sub-catalog glyph is smaller.
  const glyph = (
    <FontIcon code={e.hasAcquisition() ? ICON_BOOK : ICON_BOOKS} size={e.hasAcquisition() ? 40 : 24} />
  );
  // The prefix test lets both http and https addresses through; a relative path or a `data:`
  // address gets the glyph.
  if (!wantThumbs || t == null || !t.startsWith("http")) return glyph;
  return <NetworkImage url={t} width={40} request={() => FeedData.imageRequest(t, feed)} fallback={glyph} />;
}
