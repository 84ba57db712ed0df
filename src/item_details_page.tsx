// The book details screen: cover, title, authors, language and genres, description, and the bar of
// actions (borrow, buy, sample, download or read, delete the downloaded file).
import { DETAILS_TEXT_MAX, shownText } from "./controls/shown_text";
import { useRef, type MouseEvent, type ReactNode } from "react";
import { DownloadsEntry } from "./downloads_entry";
import { DownloadedMark } from "./downloaded_mark";
import { downloadTexts } from "./texts/download_texts";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AttachMoneyIcon from "@mui/icons-material/AttachMoney";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import DownloadIcon from "@mui/icons-material/Download";
import { DetailsLayout } from "./details_layout";
import { WideDetails } from "./details_wide";
import { useWindowClass } from "./theme";
import { Trail } from "./trail";
import { FeedLinksSection, FormatsSection, MetadataSection } from "./details_sections";
import { escapeHtml, htmlToText, type EntryData } from "./entry_data";
import { descriptionMarkup } from "./description_html";
import { Hero, heroIn } from "./controls/hero";
import { FontIcon, ICON_BOOK } from "./controls/icon_font";
import { materialLabels } from "./texts/material_labels";
import { NetworkImage } from "./controls/network_image";
import { useSwipeToDismiss } from "./controls/swipe_to_dismiss";
import { FeedData } from "./net_libs_page/feed_data";
import type { BuildContext } from "./platform/navigator_types";
import { useStateObject } from "./platform/use_state_object";
import { ItemDetailsPageState, type ActionIcon, type DetailsAction } from "./item_details_page_state";

/**
 * Written without a leading slash; Cover adds one, so that the picture loads from the root of the
 * site whatever the current path.
 */
export const BOOK_ASSET = "assets/graphics/book.png";
/**
 * Used for the image and for the box around it, so the text below keeps its place while the cover
 * loads.
 */
const COVER_HEIGHT = 240;

/**
 * The HTML the description shows: the content, else the summary wrapped in a div. A content
 * that gives no text (empty elements, blanks) does not hide the summary.
 */
export function descriptionHtml(entry: EntryData): string {
  // The content is returned as the feed wrote it, markup included, and the caller must pass the
  // result through descriptionMarkup before showing it. With content "<p> </p>" and summary "A <
  // B" the result is "<div>A &lt; B</div>"; with neither it is an empty div.
  const content = entry.content;
  if (content && htmlToText(content).trim() !== "") return content;
  // the summary is plain text: what looks like markup in it is shown as written
  return "<div>" + escapeHtml(entry.summary ?? "") + "</div>";
}

/**
 * The "h:" in the key keeps a heading apart from the text rows beside it, whose keys are plain
 * words such as "title". Two headings with the same text under one parent would clash.
 */
function _headRow(text: string): ReactNode {
  return (
    <Box
      key={"h:" + text}
      sx={{ width: "100%", bgcolor: "orvel.headRow", px: 1, py: 0.5, boxSizing: "border-box" }}
    >
      <Typography sx={{ fontWeight: "bold" }}>{text}</Typography>
    </Box>
  );
}

/**
 * The text is cut to DETAILS_TEXT_MAX by shownText. Line breaks in the feed's text are kept, and a
 * long unbroken word wraps instead of widening the page.
 */
function _cntRow(text: string | null, key: string): ReactNode {
  return (
    <Typography key={key} sx={{ px: 1, pt: 0.5, pb: 1.5, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
      {shownText(text, DETAILS_TEXT_MAX)}
    </Typography>
  );
}

/**
 * White suits the dark action bar. The wide layout passes "currentColor", so there the icon takes
 * the colour of the button around it.
 */
function ActionIconView({ icon, color = "white" }: { icon: ActionIcon; color?: string }) {
  if ("glyph" in icon) return <FontIcon code={icon.glyph} size={24} color={color} />;
  const sx = { color, fontSize: 24 };
  if (icon.toolkit === "money") return <AttachMoneyIcon sx={sx} />;
  if (icon.toolkit === "download") return <DownloadIcon sx={sx} />;
  // The last case is "delete" by elimination. A new toolkit name added to ActionIcon would land
  // here and show the delete icon until it gets a branch of its own.
  return <DeleteForeverIcon sx={sx} />;
}

/**
 * Draws the list in the order given and decides nothing itself: which buttons exist, their labels
 * and their taps come from state.actions(). With an empty list the bar still keeps its minimum
 * height.
 */
function ActionBar({ actions }: { actions: DetailsAction[] }) {
  return (
    <Box
      data-testid="action-bar"
      sx={{ bgcolor: "#212121", display: "flex", justifyContent: "center", flexShrink: 0, minHeight: 56 }}
    >
      {actions.map((a) => (
        <ButtonBase
          key={a.key}
          data-action={a.key}
          onClick={a.onTap}
          sx={{ flexDirection: "column", px: 1.5, py: 1, minWidth: 64, color: "white" }}
        >
          <ActionIconView icon={a.icon} />
          <Typography component="span" sx={{ color: "white", fontSize: 10, mt: 0.5 }}>
            {a.label}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Shows the cover as a shared element that opens the viewer. The ref is on the outer box, so that
 * the tap can look up the Hero inside it and hand that element over as the start of the flight.
 */
function Cover({ state }: { state: ItemDetailsPageState }) {
  const box = useRef<HTMLDivElement>(null);
  const url = state.entry.coverUrl;
  let cover: ReactNode;
  // A null and an empty address both get the bundled picture. It has no Hero and no tap, as the
  // viewer needs an address to load and to tag.
  if (!url) {
    cover = <img src={"/" + BOOK_ASSET} alt="" height={COVER_HEIGHT} />;
  } else {
    // The tag must stay the plain cover address: ImageViewPage tags its own Hero with the same
    // string, and flyHero is called with it in both directions.
    cover = (
      <Hero tag={url}>
        <NetworkImage
          url={url}
          height={COVER_HEIGHT}
          request={() => FeedData.imageRequest(url)}
          placeholder={<CircularProgress thickness={4} aria-label="loading image" />}
          fallback={<FontIcon code={ICON_BOOK} size={48} color="grey" />}
          alt="cover"
          style={{ cursor: "pointer", maxWidth: "100%", objectFit: "contain" }}
          onClick={() => state._onTapCover(heroIn(url, box.current))}
        />
      </Hero>
    );
  }
  return (
    <Box
      ref={box}
      data-testid="cover"
      sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: COVER_HEIGHT, py: 1 }}
    >
      {cover}
    </Box>
  );
}

/**
 * The links inside the description arrive as HTML, so React has no handlers on them. One click
 * handler on the surrounding box serves them all.
 */
function Description({ state, wide }: { state: ItemDetailsPageState; wide?: boolean }) {
  const html = descriptionHtml(state.entry);
  const onClick = (ev: MouseEvent<HTMLDivElement>) => {
    // The click may land on an element within the link, such as bold text, so the search climbs to
    // the nearest enclosing "a". A click outside a link ends here.
    const a = (ev.target as Element).closest?.("a");
    if (!a) return;
    // Cancelled for every link, before its address is looked at, so that a click never navigates
    // the app's own window. openLink then opens http and https addresses only; a relative one or a
    // "mailto:" does nothing.
    ev.preventDefault();
    state.openLink(a.getAttribute("href"));
  };
  // The markup is set as raw HTML and React does not escape it, so the feed's text must go in
  // through descriptionMarkup and not directly.
  return (
    <Box
      data-testid="description"
      onClick={onClick}
      sx={{
        px: wide ? 0 : 1,
        pb: 2,
        overflowWrap: "anywhere",
        "& a": { color: "primary.main" },
        "& p": { my: 1 },
      }}
      dangerouslySetInnerHTML={{ __html: descriptionMarkup(html) }}
    />
  );
}

export interface ItemDetailsPageProps {
  context: BuildContext;
  entry: EntryData;
}

/**
 * Lays out one entry in either of two arrangements fed by the same state. Labels, buttons and the
 * downloaded banner are worked out on each render, so a setState after a download or a delete is
 * enough to turn Download into Read and back.
 */
export function ItemDetailsPage({ context, entry }: ItemDetailsPageProps) {
  const state = useStateObject(() => new ItemDetailsPageState(context, entry));
  // A finished swipe ends in dismiss(), which first sets dismissed, taking the body off the
  // screen, and then removes the route. The back button removes the route directly.
  const swipe = useSwipeToDismiss(() => state.dismiss());
  const wide = useWindowClass() === "expanded";
  const s = state.strings;
  const e = state.entry;
  // "pan-y" leaves vertical scrolling to the browser and sideways drags to the swipe; the
  // transition is off while dragging so the body follows the finger without lag. In the narrow
  // layout the title and author rows show even when the feed gives neither, while language and
  // genres need at least one of the two: "en" without a category reads "en; ".
  return (
    <Box data-testid="item-details" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={materialLabels().back}
            onClick={() => context.navigator.removeRoute(context.routeId)}
            sx={{ mr: 1 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {shownText(e.title)}
          </Typography>
          <DownloadsEntry />
        </Toolbar>
      </AppBar>
      {wide && <Trail context={context} />}
      {!state.dismissed && (
        <Box
          data-testid="details-body"
          {...swipe.handlers}
          sx={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            touchAction: "pan-y",
            transform: swipe.offset ? `translateX(${swipe.offset}px)` : undefined,
            transition: swipe.dragging ? "none" : "transform 200ms ease-out",
            userSelect: swipe.dragging ? "none" : undefined,
          }}
        >
          {wide ? (
            <WideDetails
              state={state}
              description={<Description state={state} wide />}
              icon={(a) => <ActionIconView icon={a.icon} color="currentColor" />}
              formats={<FormatsSection state={state} />}
              sections={
                <>
                  {state.downloadedPath != null && <DownloadedBanner state={state} />}
                  <MetadataSection entry={e} strings={s} />
                  <FeedLinksSection state={state} />
                </>
              }
            />
          ) : (
            <DetailsLayout
              cover={<Cover state={state} />}
              text={
                <>
                  {state.downloadedPath != null && <DownloadedBanner state={state} />}
                  {_headRow(s.capTitle)}
                  {_cntRow(e.title, "title")}
                  {_headRow(s.capAuthors)}
                  {_cntRow(e.author, "author")}
                  {(e.language || e.category) && _headRow(s.capLangGenres)}
                  {(e.language || e.category) &&
                    _cntRow((e.language ?? "") + "; " + (e.category ?? ""), "lang")}
                  {_headRow(s.capDescript)}
                  <Description state={state} />
                  <FormatsSection state={state} />
                  <MetadataSection entry={e} strings={s} />
                  <FeedLinksSection state={state} />
                </>
              }
              actions={<ActionBar actions={state.actions()} />}
            />
          )}
        </Box>
      )}
    </Box>
  );
}

/** "Downloaded" with Open, and a way to download the book again (which asks first). */
function DownloadedBanner({ state }: { state: ItemDetailsPageState }) {
  // Both callers draw the banner only while downloadedPath is set. Open takes the full book, else
  // the sample; the second button needs a download link in the entry, so a book with just a sample
  // link gets Open alone.
  const t = downloadTexts();
  return (
    <Box
      data-testid="details-downloaded"
      role="status"
      sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap", px: 1, py: 1 }}
    >
      <DownloadedMark />
      <Box sx={{ flex: 1 }} />
      <Button size="small" variant="contained" onClick={() => void state.openDownloaded()}>
        {t.open}
      </Button>
      {state.entry.downloadUrl != null && (
        <Button size="small" onClick={() => void state.downloadAgain()}>
          {t.downloadAgain}
        </Button>
      )}
    </Box>
  );
}
