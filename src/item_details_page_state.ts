// State of the book details screen: which files of the entry are downloaded, the action bar's
// buttons and what each does, the cover viewer, and the swipe that dismisses the screen.
import { createElement } from "react";
import { AppStrings } from "./texts/app_strings";
import { BooksDb } from "./books_db";
import { msgDialog, MsgDialog } from "./controls/dialogs";
import { flyHero } from "./controls/hero";
import { ICON_BORROW, ICON_READ, ICON_SAMPLE } from "./controls/icon_font";
import { Services } from "./bridge/services";
// The download dialog is drawn by this state's own dialog, not opened as a screen of its own.
import { DownloadPage } from "./download_page";
import type { EntryData } from "./entry_data";
import { platform } from "./platform/index";
import { debugPrint } from "../contract/log";
import type { BuildContext } from "./platform/navigator_types";
import { StateObject } from "./platform/state";
import { imageViewRoute } from "./routes";
import { describeError, logFailure } from "../contract/errors";
import { PREF_NO_BUY_WARN } from "./pref_keys";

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

export class ItemDetailsPageState extends StateObject {
  /** Path of this entry's downloaded full book, or null. */
  _bookPath: string | null = null;
  /** Path of this entry's downloaded sample, or null. */
  _samplePath: string | null = null;
  dismissed = false;
  private _lookup: Promise<void> | null = null;

  constructor(
    readonly context: BuildContext,
    readonly entry: EntryData,
  ) {
    super();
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
    this._lookup ??= this._findDownloaded();
    return this._lookup;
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
    const url = borrow ? this.entry.borrowUrl : this.entry.buyUrl;
    if (url) await Services.openInBrowser(url);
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
      const answer = await Services.openInKesto(path);
      if (answer !== "OK") void msgDialog(this.context, answer, { title: this.strings.error });
      return;
    }
    const result = await this.context.navigator.showDialog<string | null>(
      (close) => createElement(DownloadPage, { entry: this.entry, sample, close, context: this.context }),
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
