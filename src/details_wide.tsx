// The book details on a wide window: the cover large in its own column, the title in a large type,
// the actions beside the cover as buttons in the theme's colours, the metadata rows, and the
// description at a reading width; very wide windows put the metadata beside the description.
import { useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Link from "@mui/material/Link";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { authorLinksOf, type EntryData } from "./entry_data";
import { CoverPicture, PlaceholderCover } from "./controls/cover_picture";
import { Hero, heroIn } from "./controls/hero";
import { FIRST_FOCUS_ATTR } from "./platform/arrival_focus";
import { NetworkImage } from "./controls/network_image";
import { DETAILS_TEXT_MAX, shownText } from "./controls/shown_text";
import { FeedData } from "./net_libs_page/feed_data";
import type { DetailsAction, ItemDetailsPageState } from "./item_details_page_state";

/** The short facts the wide page puts first: label and value (text or chips). */
export function factRows(
  e: EntryData,
  s: ItemDetailsPageState["strings"],
): { label: string; value: ReactNode }[] {
  // Rows are pushed in the order the page shows them. The label doubles as the React key where
  // WideDetails draws the list, so two rows must not share one.
  const rows: { label: string; value: ReactNode }[] = [];
  // The truthiness test drops a null and an empty language alike, so no label is left standing
  // without a value.
  if (e.language) rows.push({ label: s.capLanguage, value: shownText(e.language) });
  // The category is one comma-separated string, so "Fiction, , Drama " becomes "Fiction" and
  // "Drama": each piece is trimmed first, and only then are the blank ones dropped. A null
  // category gives an empty list and no row.
  const subjects = (e.category ?? "")
    .split(",")
    .map((c) => c.trim())
    .filter((c) => c !== "");
  // the metadata section shows the subjects the feed gives as such; the categories stand in otherwise
  if (subjects.length > 0 && e.details.subjects.length === 0)
    rows.push({
      label: s.capSubjects,
      value: (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }}>
          {subjects.map((c) => (
            <Chip key={c} label={shownText(c)} size="small" variant="outlined" />
          ))}
        </Box>
      ),
    });
  if (e.price) rows.push({ label: s.capPrice, value: shownText(e.price.trim()) });
  return rows;
}

/**
 * Picks one of three covers: the full image when the entry has a cover URL, else its thumbnail,
 * else a drawn placeholder with title and author. Only the full image answers a tap with the zoom.
 */
function WideCover({ state }: { state: ItemDetailsPageState }) {
  // Points at the wrapper around the cover. It is null until the first mount, so it is read inside
  // the click handler and not while rendering.
  const box = useRef<HTMLDivElement>(null);
  const e = state.entry;
  const url = e.coverUrl;
  // "icons/book" counts as having no thumbnail, so such an entry goes on to the placeholder with
  // its title and author instead of a stock icon.
  const thumb = e.thumbUrl && e.thumbUrl !== "icons/book" ? e.thumbUrl : null;
  let cover: ReactNode;
  if (url) {
    // The URL is the hero's tag and also what the click handler passes to heroIn, so both must
    // stay the same value for the tapped picture to be found. The height limits follow the window:
    // at 900px high the image may be 300 to 710px tall, while at 400px both limits come to 210px,
    // because the min() keeps the lower bound from passing the upper one.
    cover = (
      <Hero tag={url}>
        <NetworkImage
          url={url}
          request={() => FeedData.imageRequest(url)}
          placeholder={<CircularProgress thickness={4} aria-label="loading image" />}
          fallback={<PlaceholderCover title={e.title ?? ""} author={e.author} height={420} />}
          alt="cover"
          style={{
            cursor: "zoom-in",
            display: "block",
            maxWidth: "100%",
            width: "auto",
            height: "auto",
            // a small cover is still drawn large enough to see
            minHeight: "min(300px, calc(100dvh - 190px))",
            maxHeight: "calc(100dvh - 190px)",
            objectFit: "contain",
            objectPosition: "top",
            boxShadow: "0 2px 10px rgba(0,0,0,0.25)",
          }}
          onClick={() => state._onTapCover(heroIn(url, box.current))}
        />
      </Hero>
    );
  } else if (thumb) {
    // There is no full cover here, so the thumbnail gets a fixed 360 by 540 box, a 2:3 shape,
    // instead of sizing itself to the window.
    cover = (
      <CoverPicture
        thumbUrl={thumb}
        coverUrl={null}
        title={e.title ?? ""}
        author={e.author}
        width={360}
        height={540}
      />
    );
  } else {
    // The height matches the fallback of the full image above, so a book without a cover and one
    // whose cover fails to load take up the same room.
    cover = <PlaceholderCover title={e.title ?? ""} author={e.author} height={420} />;
  }
  return (
    <Box
      ref={box}
      data-testid="cover"
      sx={{ display: "flex", justifyContent: "center", "& [data-hero-tag]": { width: "100%" } }}
    >
      {cover}
    </Box>
  );
}

/**
 * The order of the list carries meaning: the first action is drawn filled and marked for the first
 * focus, the others are outlined. Reordering what state.actions() returns therefore changes which
 * button is the main one.
 */
function Actions({
  actions,
  nothing,
  icon,
}: {
  actions: DetailsAction[];
  nothing: string;
  icon: (a: DetailsAction) => ReactNode;
}) {
  // With no actions the sentence replaces the whole bar, so nothing here carries the first-focus
  // mark.
  if (actions.length === 0)
    return (
      <Typography data-testid="nothing-to-get" sx={{ color: "text.secondary", fontSize: 16 }}>
        {nothing}
      </Typography>
    );
  // The focus mark is an attribute with a computed name, so it is spread in. The empty object for
  // later buttons leaves the attribute off entirely, which matters if it is looked up by presence.
  return (
    <Box data-testid="action-bar" sx={{ display: "flex", flexWrap: "wrap", gap: 1.5 }}>
      {actions.map((a, i) => (
        <Button
          key={a.key}
          data-action={a.key}
          {...(i === 0 ? { [FIRST_FOCUS_ATTR]: "" } : {})}
          variant={i === 0 ? "contained" : "outlined"}
          size="large"
          startIcon={icon(a)}
          onClick={a.onTap}
          sx={{ textTransform: "none", fontSize: 16 }}
        >
          {a.label}
        </Button>
      ))}
    </Box>
  );
}

export interface WideDetailsProps {
  state: ItemDetailsPageState;
  /**
   * Already rendered content: it is placed as given, so any cleaning of feed markup has to happen
   * before it gets here.
   */
  description: ReactNode;
  icon: (a: DetailsAction) => ReactNode;
  /** The formats offered one by one, under the actions. */
  formats?: ReactNode;
  /** The metadata and linked feeds, beside the description on very wide windows. */
  sections?: ReactNode;
}

/**
 * Authors become links only when authorLinksOf finds some; otherwise the plain author text is
 * shown, and an entry without an author text gets no line at all, even if it has links. The side
 * block follows the description in the markup and so sits below it, until a window of 1500px or
 * more moves it to the second column of the first row.
 */
export function WideDetails({ state, description, icon, formats, sections }: WideDetailsProps) {
  const e = state.entry;
  const s = state.strings;
  // Worked out before the markup because an empty result leaves out the whole list element, while
  // the sections below it are still drawn.
  const rows = factRows(e, s);
  // This box does the scrolling for both columns. The zero minimum height lets it shrink below its
  // content inside a flex parent; without it the box would grow with the text and not scroll.
  return (
    <Box data-testid="details-columns" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Box
        sx={{
          display: "grid",
          // the cover column is as wide as the cover, at most 40% of the window
          gridTemplateColumns: "fit-content(40%) minmax(0, 1fr)",
          gap: 5,
          px: 5,
          py: 4,
          boxSizing: "border-box",
        }}
      >
        <Box data-testid="details-cover-column">
          <WideCover state={state} />
        </Box>
        <Box
          data-testid="details-text-column"
          sx={{ minWidth: 0, display: "flex", flexDirection: "column", gap: 2.5 }}
        >
          <Box>
            <Typography
              data-testid="details-title"
              variant="h4"
              component="h2"
              sx={{ fontWeight: 500, overflowWrap: "anywhere" }}
            >
              {shownText(e.title, DETAILS_TEXT_MAX)}
            </Typography>
            {e.author ? (
              <Typography
                data-testid="details-authors"
                sx={{ fontSize: 18, color: "text.secondary", mt: 0.5 }}
              >
                {authorLinksOf(e).length > 0
                  ? authorLinksOf(e).map((a, i) => (
                      <span key={i}>
                        {i > 0 ? ", " : ""}
                        <Link
                          component="button"
                          underline="hover"
                          sx={{ fontSize: 18, verticalAlign: "baseline" }}
                          onClick={() => state.openAuthor(a)}
                        >
                          {shownText(a.name)}
                        </Link>
                      </span>
                    ))
                  : shownText(e.author, DETAILS_TEXT_MAX)}
              </Typography>
            ) : null}
          </Box>
          <Actions actions={state.actions()} nothing={s.nothingToGet} icon={icon} />
          {formats}
          <Box
            sx={{
              display: "grid",
              gap: 4,
              gridTemplateColumns: "minmax(0, 1fr)",
              "@media (min-width: 1500px)": { gridTemplateColumns: "minmax(0, 72ch) minmax(240px, 1fr)" },
            }}
          >
            <Box data-testid="details-description" sx={{ maxWidth: "72ch", fontSize: 16, lineHeight: 1.6 }}>
              {description}
            </Box>
            <Box
              data-testid="details-side"
              sx={{
                display: "flex",
                flexDirection: "column",
                gap: 2,
                minWidth: 0,
                "@media (min-width: 1500px)": { gridRow: 1, gridColumn: 2 },
              }}
            >
              {rows.length > 0 && (
                <Box
                  component="dl"
                  data-testid="details-facts"
                  sx={{
                    m: 0,
                    display: "grid",
                    gridTemplateColumns: "max-content minmax(0, 1fr)",
                    columnGap: 3,
                    rowGap: 1.5,
                    alignContent: "start",
                  }}
                >
                  {rows.map((r) => (
                    <Box key={r.label} sx={{ display: "contents" }}>
                      <Typography component="dt" sx={{ color: "text.secondary", fontSize: 14 }}>
                        {r.label}
                      </Typography>
                      <Box component="dd" sx={{ m: 0, fontSize: 15 }}>
                        {r.value}
                      </Box>
                    </Box>
                  ))}
                </Box>
              )}
              {sections}
            </Box>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
