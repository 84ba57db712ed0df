// State of the book details screen: which files of the entry are downloaded, the action bar's
// buttons and what each does, the cover viewer, and the swipe that dismisses the screen.
import { createElement } from "react";
import { AppStrings } from "./texts/app_strings";
import { getCurrentLocale } from "./texts/messages_all";
import { BooksDb } from "./books_db";
import { msgDialog, MsgDialog } from "./controls/dialogs";
import { flyHero } from "./controls/hero";
import { ICON_BORROW, ICON_READ, ICON_SAMPLE } from "./controls/icon_font";
import { Services } from "./bridge/services";
// The download dialog is drawn by this state's own dialog, not opened as a screen of its own.
import { DownloadPage } from "./download_page";
import {
  finalType,
  formatNameOfType,
  opensInBrowser,
  orderedAcquisitions,
  priceText,
  sizeText,
  throughSteps,
  type Acquisition,
} from "./book_formats";
import type { EntryData, FeedLink } from "./entry_data";
import { platform } from "./platform/index";
import { debugPrint } from "../contract/log";
import type { BuildContext } from "./platform/navigator_types";
import { StateObject } from "./platform/state";
import { catalogPageRoute, imageViewRoute } from "./routes";
import { describeError, logFailure } from "../contract/errors";
import { PREF_NO_BUY_WARN } from "./pref_keys";
import { openBook } from "./reader_handoff";
import { downloadTexts } from "./texts/download_texts";
import { FeedData } from "./net_libs_page/feed_data";
import { refusedWhileAway } from "./saved_pages";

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

/** How long "Opened in your browser" stays. */
const OPENED_SNACK_MS = 4000;

/** One offer of the formats section: an acquisition link with what its button does. */
export interface FormatAction {
  acquisition: Acquisition;
  /** The format reached, in the person's words ("EPUB", "EPUB through Adobe DRM"). */
  format: string;
  /** The size, when the feed gives it. */
  size: string | null;
  /** Every price the link names. */
  prices: string[];
  /** The button: from the link's rel; Read once this link's file is downloaded. */
  label: string;
  known: boolean;
  onTap: () => void;
}

/** A feed the book links to, as the details offer it. */
export interface FeedLinkItem {
  link: FeedLink;
  label: string;
  /** The feed's own title, when it says more than the label. */
  secondary: string | null;
  onTap: () => void;
}

/** The person's words for a format and the steps it is reached through. */
export function formatLabel(a: Acquisition, s: AppStrings): string {
  const n = formatNameOfType(finalType(a));
  const words: Record<string, string> = {
    comic: s.fmtComic,
    audiobook: s.fmtAudiobook,
    webpub: s.fmtWebpub,
    webPage: s.fmtWebPage,
    text: s.fmtText,
    fictionBook: s.fmtFictionBook,
  };
  const through: Record<string, string> = {
    adobeDrm: s.throughAdobeDrm,
    lcp: s.throughLcp,
    webPage: s.throughWebPage,
  };
  const name = "name" in n ? n.name : words[n.words]!;
  return [name, ...throughSteps(a).map((t) => through[t]!)].join(" ");
}

export class ItemDetailsPageState extends StateObject {
  /** Path of this entry's downloaded full book, or null. */
  _bookPath: string | null = null;
  /** Path of this entry's downloaded sample, or null. */
  _samplePath: string | null = null;
  dismissed = false;
  /** Files downloaded from each acquisition link of the entry, by the link; null when none. */
  _linkPaths = new Map<string, string | null>();
  private _lookup: Promise<void> | null = null;
  private _unwatchBooks: (() => void) | null = null;

  constructor(
    readonly context: BuildContext,
    readonly entry: EntryData,
  ) {
    super();
  }

  /** Opens the feed an author's link leads to, as a catalog screen named after the author. */
  openAuthor(a: { name: string; url: string }): void {
    void this.context.navigator.push(
      catalogPageRoute({ catalogName: a.name, catalogUrl: a.url, isFeedHome: false }),
    );
  }

  /** The texts in the language of the screen's context. */
  get strings(): AppStrings {
    return AppStrings.of(this.context);
  }

  override start(): Promise<void> {
    return this.initState();
  }

  /** Runs when the page first appears: looks the entry up in the downloaded-books store. */
  initState(): Promise<void> {
    // a book added (a download that ends in the background) or deleted elsewhere shows at once
    this._unwatchBooks ??= BooksDb.onChange(() => {
      if (!this.disposed) this._lookup = this._findDownloaded();
    });
    this._lookup ??= this._findDownloaded();
    return this._lookup;
  }

  protected override onDispose(): void {
    this._unwatchBooks?.();
    this._unwatchBooks = null;
  }

  /** The downloaded file "Downloaded" and Open stand for: the full book, else the sample. */
  get downloadedPath(): string | null {
    return this._filePath;
  }

  /** Open beside "Downloaded": the reader hand-off of the file. */
  async openDownloaded(): Promise<void> {
    const path = this._filePath;
    if (path != null) await openBook(this.context, path);
  }

  /** Download again (of a book that is downloaded already): asks first, then downloads it anew. */
  async downloadAgain(): Promise<void> {
    const t = downloadTexts();
    const ok = await msgDialog(this.context, t.downloadAgainAsk(this.entry.title ?? ""), {
      title: t.downloadAgain,
      showCancel: true,
    });
    if (ok !== true) return;
    await this._download(this._bookPath == null && this._samplePath != null);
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
        debugPrint("findBookByUrl: " + describeError(err, "line"));
        return null;
      }
    };
    const book = await find(e.downloadUrl, false);
    const sample = await find(e.sampleUrl, true);
    const links = new Map<string, string | null>();
    if (this.showFormats()) {
      for (const a of e.details.acquisitions) {
        if (links.has(a.url) || !this._downloads(a)) continue;
        try {
          links.set(a.url, await BooksDb.findBookByFileUrl(a.url));
        } catch (err) {
          debugPrint("findBookByFileUrl: " + describeError(err, "line"));
          links.set(a.url, null);
        }
      }
    }
    this.setState(() => {
      this._bookPath = book;
      this._samplePath = sample;
      this._linkPaths = links;
    });
  }

  // Whether the link's file is downloaded here (not a page for the browser, not another feed).
  private _downloads(a: Acquisition): boolean {
    return (a.action === "download" || a.action === "sample") && !opensInBrowser(a) && !_isFeedType(a.type);
  }

  /**
   * Whether the details list the acquisition links one by one: when the entry offers more than
   * one link for the same action, a link the action bar has no button for, or more than one price. An entry with one
   * link per button shows just the bar.
   */
  showFormats(): boolean {
    const e = this.entry;
    const list = e.details.acquisitions;
    const bar = new Set([e.downloadUrl, e.sampleUrl, e.buyUrl, e.borrowUrl]);
    const perAction = new Map<string, number>();
    for (const a of list) perAction.set(a.action, (perAction.get(a.action) ?? 0) + 1);
    return (
      list.some((a) => !bar.has(a.url) || a.prices.length > 1) || [...perAction.values()].some((n) => n > 1)
    );
  }

  /** The formats section's offers: one per acquisition link, formats the reader reads first. */
  formatActions(): FormatAction[] {
    const s = this.strings;
    return orderedAcquisitions(this.entry.details.acquisitions).map((a) => {
      const path = this._linkPaths.get(a.url) ?? null;
      const prices = a.prices.map(priceText);
      const byAction: Record<string, string> = {
        download: opensInBrowser(a) ? s.openPage : s.download,
        sample: s.sample,
        buy: prices[0] ?? s.buy,
        borrow: s.borrow,
        subscribe: s.subscribe,
      };
      return {
        acquisition: a,
        format: formatLabel(a, s),
        size: a.size !== null ? sizeText(a.size, getCurrentLocale().replace("_", "-") || "en") : null,
        prices,
        label: path !== null ? s.read : byAction[a.action]!,
        known: path !== null,
        onTap: () => void this._onAcquisition(a),
      };
    });
  }

  /**
   * One acquisition link chosen: buy, borrow and subscribe (after the warning) and web pages go to
   * the browser, another feed opens as a catalog page, a file downloads, or is read once it is here.
   */
  async _onAcquisition(a: Acquisition): Promise<void> {
    if (a.action === "buy" || a.action === "borrow" || a.action === "subscribe") {
      await this._onBuy({ url: a.url });
      return;
    }
    if (opensInBrowser(a)) {
      if (isWebUrl(a.url)) await Services.openInBrowser(a.url);
      return;
    }
    if (_isFeedType(a.type)) {
      void this.context.navigator.push(
        catalogPageRoute({ catalogName: this.entry.title ?? "", catalogUrl: a.url, isFeedHome: false }),
      );
      return;
    }
    const known = this._linkPaths.get(a.url) ?? null;
    if (known !== null) {
      await openBook(this.context, known);
      return;
    }
    const sample = a.action === "sample";
    const result = await this.context.navigator.showDialog<string | null>(
      (close) =>
        createElement(DownloadPage, {
          entry: this.entry,
          sample,
          close,
          context: this.context,
          acquisition: a,
        }),
      { barrierDismissible: false },
    );
    if (result == null) return;
    this.setState(() => {
      this._linkPaths = new Map(this._linkPaths).set(a.url, result);
      // the bar's buttons follow when the link is theirs
      if (a.url === this.entry.downloadUrl) this._bookPath = result;
      else if (a.url === this.entry.sampleUrl) this._samplePath = result;
    });
  }

  /** The feeds the book links to: related, its series or collection, more by its author. */
  feedLinkItems(): FeedLinkItem[] {
    const s = this.strings;
    const author = (this.entry.author ?? "").replace(/, \.\.\.$/, "").split(", ")[0] ?? "";
    const seen = new Set<string>();
    const items: FeedLinkItem[] = [];
    for (const link of this.entry.details.feedLinks) {
      if (seen.has(link.url) || !isWebUrl(link.url)) continue;
      seen.add(link.url);
      const label =
        link.kind === "author" && author !== ""
          ? s.moreBy(author)
          : link.kind === "collection"
            ? (link.title ?? s.collection)
            : s.related;
      const secondary = link.title !== null && link.title !== label ? link.title : null;
      items.push({
        link,
        label,
        secondary,
        onTap: () =>
          void this.context.navigator.push(
            catalogPageRoute({ catalogName: label, catalogUrl: link.url, isFeedHome: false }),
          ),
      });
    }
    return items;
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
  async _onBuy({ borrow = false, url: chosen }: { borrow?: boolean; url?: string } = {}): Promise<void> {
    if (refusedWhileAway(this.context, FeedData.currFeed?.url)) return;
    const noWarn = Services._sharedPrefs?.getBool(PREF_NO_BUY_WARN) ?? false;
    if (!noWarn) {
      const s = this.strings;
      const answer = await this.context.navigator.showDialog<boolean>(
        (close) =>
          createElement(MsgDialog, {
            title: s.warning,
            msg: s.drmWarn,
            showCancel: true,
            showOK: true,
            checkBoxValue: false,
            onCheckBox: (v: boolean) => this._onDontShow(v),
            close,
          }),
        { barrierDismissible: false },
      );
      if (answer !== true) return;
    }
    const url = chosen ?? (borrow ? this.entry.borrowUrl : this.entry.buyUrl);
    if (!url) return;
    await Services.openInBrowser(url);
    // the browser comes up elsewhere: the page says where the purchase went on
    this.context.navigator.showSnackBar(this.strings.openedInBrowser, OPENED_SNACK_MS);
  }

  /** Stores the check box at once, so ticking it counts even when the user then cancels. */
  _onDontShow(value: boolean): void {
    const prefs = Services._sharedPrefs;
    if (!prefs) return;
    prefs.setBool(PREF_NO_BUY_WARN, value).catch(logFailure(PREF_NO_BUY_WARN, "line"));
  }

  /**
   * Hands the known file to the reader, or downloads the book (or its sample) first. The Sample
   * button reads the sample, else the full book; Download reads only the full book.
   */
  async _downloadBook({ sample = false }: { sample?: boolean } = {}): Promise<void> {
    const path = sample ? this._sampleReadPath : this._bookPath;
    if (path != null) {
      await openBook(this.context, path);
      return;
    }
    await this._download(sample);
  }

  private async _download(sample: boolean): Promise<void> {
    if (refusedWhileAway(this.context, FeedData.currFeed?.url)) return;
    const result = await this.context.navigator.showDialog<string | null>(
      (close) => createElement(DownloadPage, { entry: this.entry, sample, close, context: this.context }),
      { barrierDismissible: false },
    );
    this.setState(() => {
      // nothing saved (yet: it may go on in the background) leaves what was known
      if (sample) this._samplePath = result ?? this._samplePath;
      else this._bookPath = result ?? this._bookPath;
    });
  }

  /** Deletes the downloaded file (the full book first) and its record after a confirmation; every list shows it at once. */
  async _delDownloaded(): Promise<void> {
    const path = this._filePath;
    if (path == null) return;
    const ok = await msgDialog(this.context, this.strings.deleteFileQ(fileNameOf(path)), {
      title: this.strings.delete,
      showCancel: true,
      okLabel: this.strings.delete,
      destructive: true,
    });
    if (ok !== true) return;
    try {
      await BooksDb.deleteBook(path);
    } catch (err) {
      debugPrint("delete " + path + ": " + describeError(err, "line"));
      return;
    }
    this.setState(() => {
      if (this._bookPath === path) this._bookPath = null;
      if (this._samplePath === path) this._samplePath = null;
    });
  }

  /** The user swiped the page away. */
  dismiss(): void {
    if (this.dismissed) return;
    this.setState(() => {
      this.dismissed = true;
    });
    this.context.navigator.removeRoute(this.context.routeId);
  }

  /** A tapped description link: only web addresses go to the browser. */
  openLink(href: string | null | undefined): void {
    if (isWebUrl(href)) void Services.openInBrowser(href);
  }
}

/** The last part of a path, as the person knows the file. */
function fileNameOf(path: string): string {
  return path.split(/[\\/]/).pop() || path;
}

function _isFeedType(type: string): boolean {
  return type === "application/atom+xml" || type === "application/opds+json";
}
