// The book details screen: cover, title, authors, language and genres, description, and the bar of
// actions (borrow, buy, sample, download or read, delete the downloaded file).
import { useEffect, useRef, useState, type MouseEvent, type PointerEvent, type ReactNode } from "react";
import DOMPurify from "dompurify";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AttachMoneyIcon from "@mui/icons-material/AttachMoney";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import DownloadIcon from "@mui/icons-material/Download";
import { AppStrings } from "./app_strings";
import { BooksDb } from "./books_db";
import { DownloadPage } from "./download_page";
import { htmlToText, type EntryData } from "./entry_data";
import { flyHero, Hero, heroIn, imageViewRoute } from "./image_view";
import { msgDialog, MsgDialog } from "./controls/dialogs";
import { FontIcon, ICON_BOOK, ICON_BORROW, ICON_READ, ICON_SAMPLE } from "./controls/icon_font";
import { materialLabels } from "./controls/material_labels";
import { NetworkImage } from "./controls/network_image";
import { Services } from "./controls/services";
import { FeedData } from "./net_libs_page/feed_data";
import { platform } from "./platform/index";
import { debugPrint } from "./platform/log";
import type { BuildContext, PageRoute, Transition } from "./platform/navigator";
import { StateObject } from "./platform/state";
import { useStateObject } from "./platform/use_state_object";

export const BOOK_ASSET = "assets/graphics/book.png";
export const NO_BUY_WARN = "noBuyWarn";
const COVER_HEIGHT = 240;
/** Share of the page width a leftward drag must pass to dismiss the page. */
export const DISMISS_THRESHOLD = 0.4;
const DRAG_SLOP = 10;

export type ActionKey = "borrow" | "buy" | "sample" | "download" | "delete";
export type ActionIcon = { glyph: number } | { toolkit: "money" | "download" | "delete" };

/** One button of the action bar, as the state decides it. */
export interface DetailsAction {
  key: ActionKey;
  icon: ActionIcon;
  label: string;
  onTap: () => void;
}

const isWebUrl = (u: string | null | undefined): u is string => !!u && /^https?:\/\//i.test(u);

// Feed HTML is untrusted. Scripts, handlers, styles, embedded documents and forms go; links keep
// only http and https. Images go too: the page's policy would refuse remote ones, and they would
// bypass the image loader and its headers.
const PURIFY_CONFIG = {
  FORBID_TAGS: [
    "script",
    "style",
    "link",
    "meta",
    "base",
    "iframe",
    "frame",
    "frameset",
    "object",
    "embed",
    "applet",
    "form",
    "input",
    "button",
    "select",
    "option",
    "textarea",
    "img",
    "picture",
    "source",
    "video",
    "audio",
    "svg",
    "math",
    "template",
    "noscript",
  ],
  FORBID_ATTR: ["style", "srcset", "action", "formaction", "target"],
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: /^https?:/i,
};

/** The description HTML, safe to insert into the page. Needs a DOM. */
export function sanitizeDescription(html: string): string {
  return DOMPurify.sanitize(html, PURIFY_CONFIG) as unknown as string;
}

/**
 * The HTML the description shows: the content, else the summary wrapped in a div. A content
 * that gives no text (empty elements, blanks) does not hide the summary.
 */
export function descriptionHtml(entry: EntryData): string {
  const content = entry.content;
  if (content && htmlToText(content).trim() !== "") return content;
  return "<div>" + (entry.summary ?? "") + "</div>";
}

// Elements that start on a line of their own, so a line break beside them is the markup's layout.
const _BLOCKS = new Set([
  "ADDRESS",
  "ARTICLE",
  "ASIDE",
  "BLOCKQUOTE",
  "BR",
  "DD",
  "DIV",
  "DL",
  "DT",
  "FIGCAPTION",
  "FIGURE",
  "FOOTER",
  "H1",
  "H2",
  "H3",
  "H4",
  "H5",
  "H6",
  "HEADER",
  "HR",
  "LI",
  "NAV",
  "OL",
  "P",
  "PRE",
  "SECTION",
  "TABLE",
  "TBODY",
  "TD",
  "TFOOT",
  "TH",
  "THEAD",
  "TR",
  "UL",
]);

const _isBlockEdge = (n: Node | null) =>
  n === null || (n.nodeType === 1 && _BLOCKS.has((n as Element).tagName));

/**
 * Makes the line breaks that a description's text carries (the content rules turn "<br/>" into
 * a line feed) show as breaks: each line feed inside a text becomes a `<br>`. Line feeds at a
 * text's edge that meets a block, or the start or end of its parent, are layout and stay blanks;
 * `<pre>` keeps its own.
 */
export function breakDescriptionLines(root: Node): void {
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const texts: Text[] = [];
  while (walker.nextNode()) texts.push(walker.currentNode as Text);
  for (const t of texts) {
    if (!t.data.includes("\n") || t.parentElement?.closest("pre")) continue;
    let data = t.data;
    if (_isBlockEdge(t.previousSibling)) data = data.replace(/^[ \t\r\n]*\n/, "");
    if (_isBlockEdge(t.nextSibling)) data = data.replace(/\n[ \t\r\n]*$/, "");
    if (!data.includes("\n")) {
      if (data !== t.data) t.data = data;
      continue;
    }
    const lines = data.split(/\r?\n/);
    const parent = t.parentNode!;
    lines.forEach((line, i) => {
      if (i > 0) parent.insertBefore(doc.createElement("br"), t);
      if (line !== "") parent.insertBefore(doc.createTextNode(line), t);
    });
    parent.removeChild(t);
  }
}

/** The description's HTML as the page shows it: sanitised, its text's line breaks kept. Needs a DOM. */
export function descriptionMarkup(html: string): string {
  // An inert template: nothing in it loads or runs while the breaks are put in.
  const template = document.createElement("template");
  template.innerHTML = sanitizeDescription(html);
  breakDescriptionLines(template.content);
  return template.innerHTML;
}

export class ItemDetailsPageState extends StateObject {
  /** Path of this entry's downloaded full book, or null. */
  _bookPath: string | null = null;
  /** Path of this entry's downloaded sample, or null. */
  _samplePath: string | null = null;
  _dismissed = false;
  strings: AppStrings = AppStrings.of();
  private _lookup: Promise<void> | null = null;

  constructor(
    public context: BuildContext,
    readonly entry: EntryData,
  ) {
    super();
  }

  /** Runs when the page first appears: looks the entry up in the downloaded-books store. */
  initState(): Promise<void> {
    this.mounted = true;
    this._lookup ??= this._findDownloaded();
    return this._lookup;
  }

  dispose(): void {
    this.mounted = false;
  }

  /** A downloaded file of this entry, the full book first; Delete shows while there is one. */
  get _filePath(): string | null {
    return this._bookPath ?? this._samplePath;
  }

  /** The file the Sample button reads: the sample, else the full book. */
  get _sampleReadPath(): string | null {
    return this._samplePath ?? this._bookPath;
  }

  // The full book and the sample are looked up by their own links: a downloaded sample never stands
  // in for the full book, so Download still fetches it.
  private async _findDownloaded(): Promise<void> {
    this._bookPath = null;
    this._samplePath = null;
    const e = this.entry;
    if (e.downloadUrl == null && e.sampleUrl == null) return;
    const find = async (url: string | null, sample: boolean): Promise<string | null> => {
      if (url == null) return null;
      try {
        const found = await BooksDb.findBookByUrl(url, sample);
        return found != null && (await platform().files.exists(found)) ? found : null;
      } catch (err) {
        debugPrint("findBookByUrl: " + String(err));
        return null;
      }
    };
    const book = await find(e.downloadUrl, false);
    const sample = await find(e.sampleUrl, true);
    this.setState(() => {
      this._bookPath = book;
      this._samplePath = sample;
    });
  }

  /** The buttons of the action bar, in order; those whose condition fails are left out. */
  actions(): DetailsAction[] {
    const e = this.entry;
    const s = this.strings;
    const bookKnown = this._bookPath != null;
    const list: DetailsAction[] = [];
    if (e.borrowUrl) {
      list.push({
        key: "borrow",
        icon: { glyph: ICON_BORROW },
        label: s.borrow,
        onTap: () => void this._onBuy({ borrow: true }),
      });
    }
    if (e.buyUrl) {
      list.push({
        key: "buy",
        icon: { toolkit: "money" },
        label: e.price || s.buy,
        onTap: () => void this._onBuy(),
      });
    }
    if (e.sampleUrl) {
      list.push({
        key: "sample",
        icon: { glyph: ICON_SAMPLE },
        label: this._sampleReadPath != null ? s.read : s.sample,
        onTap: () => void this._downloadBook({ sample: true }),
      });
    }
    if (e.downloadUrl) {
      list.push({
        key: "download",
        icon: bookKnown ? { glyph: ICON_READ } : { toolkit: "download" },
        label: bookKnown ? s.read : s.download,
        onTap: () => void this._downloadBook(),
      });
    }
    if (this._filePath != null) {
      list.push({
        key: "delete",
        icon: { toolkit: "delete" },
        label: s.delete,
        onTap: () => void this._delDownloaded(),
      });
    }
    return list;
  }

  /** Opens the cover viewer; the cover flies there from `coverBox`, the cover's shared element. */
  _onTapCover(coverBox?: HTMLElement | null): void {
    const url = this.entry.coverUrl;
    if (!url) return;
    void this.context.navigator.push(imageViewRoute(url));
    flyHero(url, coverBox);
  }

  /** Warns about DRM (unless the user said not to), then opens the buy or borrow link in the browser. */
  async _onBuy({ borrow = false }: { borrow?: boolean } = {}): Promise<void> {
    const noWarn = Services._sharedPrefs?.getBool(NO_BUY_WARN) ?? false;
    if (!noWarn) {
      const s = this.strings;
      const answer = await this.context.navigator.showDialog<boolean>(
        (close) => (
          <MsgDialog
            title={s.warning}
            msg={s.drmWarn}
            showCancel
            showOK
            checkBoxValue={false}
            onCheckBox={(v) => this._onDontShow(v)}
            close={close}
          />
        ),
        { barrierDismissible: false },
      );
      if (answer !== true) return;
    }
    const url = borrow ? this.entry.borrowUrl : this.entry.buyUrl;
    if (url) await Services.openInBrowser(url);
  }

  /** Stores the check box at once, so ticking it counts even when the user then cancels. */
  _onDontShow(value: boolean): void {
    const prefs = Services._sharedPrefs;
    if (!prefs) return;
    prefs.setBool(NO_BUY_WARN, value).catch((err: unknown) => debugPrint("noBuyWarn: " + String(err)));
  }

  /**
   * Hands the known file to the reader, or downloads the book (or its sample) first. The Sample
   * button reads the sample, else the full book; Download reads only the full book.
   */
  async _downloadBook({ sample = false }: { sample?: boolean } = {}): Promise<void> {
    const path = sample ? this._sampleReadPath : this._bookPath;
    if (path != null) {
      const answer = await Services.openInKesto(path);
      if (answer !== "OK") void msgDialog(this.context, answer, { title: this.strings.error });
      return;
    }
    const result = await this.context.navigator.showDialog<string | null>(
      (close) => <DownloadPage entry={this.entry} sample={sample} close={close} context={this.context} />,
      { barrierDismissible: false },
    );
    this.setState(() => {
      if (sample) this._samplePath = result ?? null;
      else this._bookPath = result ?? null;
    });
  }

  /** Deletes the downloaded file (the full book first) after a confirmation; its store row goes at the next listing. */
  async _delDownloaded(): Promise<void> {
    const path = this._filePath;
    if (path == null) return;
    const ok = await msgDialog(this.context, "Delete this file?", {
      title: this.strings.delete,
      showCancel: true,
    });
    if (ok !== true) return;
    try {
      await platform().files.delete(path);
    } catch (err) {
      debugPrint("delete " + path + ": " + String(err));
      return;
    }
    this.setState(() => {
      if (this._bookPath === path) this._bookPath = null;
      if (this._samplePath === path) this._samplePath = null;
    });
  }

  /** The user swiped the page away. */
  dismiss(): void {
    if (this._dismissed) return;
    this.setState(() => {
      this._dismissed = true;
    });
    this.context.navigator.removeRoute(this.context.routeId);
  }

  /** A tapped description link: only web addresses go to the browser. */
  openLink(href: string | null | undefined): void {
    if (isWebUrl(href)) void Services.openInBrowser(href);
  }
}

// ---- View ----

function _headRow(text: string): ReactNode {
  return (
    <Box
      key={"h:" + text}
      sx={{ width: "100%", bgcolor: "#EEEEEE", px: 1, py: 0.5, boxSizing: "border-box" }}
    >
      <Typography sx={{ fontWeight: "bold" }}>{text}</Typography>
    </Box>
  );
}

function _cntRow(text: string | null, key: string): ReactNode {
  return (
    <Typography key={key} sx={{ px: 1, pt: 0.5, pb: 1.5, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
      {text ?? ""}
    </Typography>
  );
}

function ActionIconView({ icon }: { icon: ActionIcon }) {
  if ("glyph" in icon) return <FontIcon code={icon.glyph} size={24} color="white" />;
  const sx = { color: "white", fontSize: 24 };
  if (icon.toolkit === "money") return <AttachMoneyIcon sx={sx} />;
  if (icon.toolkit === "download") return <DownloadIcon sx={sx} />;
  return <DeleteForeverIcon sx={sx} />;
}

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

function Cover({ state }: { state: ItemDetailsPageState }) {
  const box = useRef<HTMLDivElement>(null);
  const url = state.entry.coverUrl;
  let cover: ReactNode;
  if (!url) {
    cover = <img src={"/" + BOOK_ASSET} alt="" height={COVER_HEIGHT} />;
  } else {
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

function Description({ state }: { state: ItemDetailsPageState }) {
  const html = descriptionHtml(state.entry);
  const onClick = (ev: MouseEvent<HTMLDivElement>) => {
    const a = (ev.target as Element).closest?.("a");
    if (!a) return;
    ev.preventDefault();
    state.openLink(a.getAttribute("href"));
  };
  return (
    <Box
      data-testid="description"
      onClick={onClick}
      sx={{ px: 1, pb: 2, overflowWrap: "anywhere", "& a": { color: "primary.main" }, "& p": { my: 1 } }}
      dangerouslySetInnerHTML={{ __html: descriptionMarkup(html) }}
    />
  );
}

/** Lets the body be dragged from the end edge towards the start edge; far enough dismisses. */
function useSwipeToDismiss(onDismiss: () => void) {
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ id: number; x0: number; y0: number; dx: number; active: boolean } | null>(null);
  const dragged = useRef(false);
  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      drag.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, dx: 0, active: false };
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      const dx = e.clientX - d.x0;
      const dy = e.clientY - d.y0;
      if (!d.active) {
        if (dx < -DRAG_SLOP && Math.abs(dx) > Math.abs(dy)) {
          d.active = true;
          e.currentTarget.setPointerCapture(e.pointerId);
        } else if (Math.abs(dy) > DRAG_SLOP || dx > DRAG_SLOP) {
          drag.current = null;
          return;
        } else return;
      }
      d.dx = Math.min(0, dx);
      setOffset(d.dx);
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      const d = drag.current;
      drag.current = null;
      if (!d || !d.active) return;
      dragged.current = true;
      const width = e.currentTarget.getBoundingClientRect().width || 1;
      if (-d.dx > width * DISMISS_THRESHOLD) {
        setOffset(-width);
        onDismiss();
      } else setOffset(0);
    },
    onPointerCancel: () => {
      drag.current = null;
      setOffset(0);
    },
    // a drag ends with a click on whatever it started on; that click is not a tap
    onClickCapture: (e: MouseEvent<HTMLElement>) => {
      if (!dragged.current) return;
      dragged.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
  return { offset, dragging: drag.current?.active ?? false, handlers };
}

export interface ItemDetailsPageProps {
  context: BuildContext;
  entry: EntryData;
}

export function ItemDetailsPage({ context, entry }: ItemDetailsPageProps) {
  const [state] = useState(() => new ItemDetailsPageState(context, entry));
  useStateObject(state);
  useEffect(() => {
    void state.initState();
    return () => state.dispose();
  }, [state]);
  state.context = context;
  state.strings = AppStrings.of(context);
  const swipe = useSwipeToDismiss(() => state.dismiss());
  const s = state.strings;
  const e = state.entry;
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
            {e.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {!state._dismissed && (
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
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
              <Box sx={{ alignSelf: "stretch" }}>
                <Cover state={state} />
              </Box>
              {_headRow(s.capTitle)}
              {_cntRow(e.title, "title")}
              {_headRow(s.capAuthors)}
              {_cntRow(e.author, "author")}
              {(e.language || e.category) && _headRow(s.capLangGenres)}
              {(e.language || e.category) && _cntRow((e.language ?? "") + "; " + (e.category ?? ""), "lang")}
              {_headRow(s.capDescript)}
              <Description state={state} />
            </Box>
          </Box>
          <ActionBar actions={state.actions()} />
        </Box>
      )}
    </Box>
  );
}

/** The details screen as a pushed page. */
export function itemDetailsRoute(entry: EntryData, transition: Transition = "standard"): PageRoute {
  return { name: "details", transition, build: (ctx) => <ItemDetailsPage context={ctx} entry={entry} /> };
}
