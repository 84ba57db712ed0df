// State of the settings dialog: the cover-thumbnails switch (saved when the dialog goes away) and
// the download folder (stored as soon as it is chosen).
import { AppStrings } from "./texts/app_strings";
import { msgDialog } from "./controls/dialogs";
import { initMenu } from "./controls/menu_choices";
import { Services } from "./bridge/services";
import { platform } from "./platform/index";
import { debugPrint } from "../contract/log";
import type { BuildContext } from "./platform/navigator_types";
import { StateObject } from "./platform/state";
import { describeError } from "../contract/errors";
import { PREF_DOWN_FLD, PREF_WANT_THUMBS } from "./pref_keys";
import { isExpandedWindow } from "./platform/window_class";
import { PREF_SAVED_PAGES_MB } from "../contract/prefs";

/** The saved pages' size limit when none is set, in MB. */
export const DEFAULT_SAVED_PAGES_MB = 200;

/** Not a message of the catalog: it reads the same in every language. */
export const FOLDER_LABEL = "Folder for saving downloads:";

function isAbsolutePath(p: string): boolean {
  return p.startsWith("/") || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith("\\\\");
}

export class SettingsPageState extends StateObject {
  /** The switch as shown; saved only when the dialog goes away. */
  wantThumbs: boolean;

  /** The saved pages' size limit as typed, in MB; saved with the switch when the dialog goes away. */
  savedPagesMb: string;

  constructor(readonly context: BuildContext) {
    super();
    // as the catalog screens read it: covers by default on wide windows
    this.wantThumbs = Services._sharedPrefs?.getBool(PREF_WANT_THUMBS) ?? isExpandedWindow();
    this.savedPagesMb = String(
      Services._sharedPrefs?.getNumber(PREF_SAVED_PAGES_MB) ?? DEFAULT_SAVED_PAGES_MB,
    );
  }

  setSavedPagesMb(text: string): void {
    this.setState(() => {
      this.savedPagesMb = text;
    });
  }

  /** The download folder, read again at every redraw. */
  get folder(): string {
    return Services._sharedPrefs?.getString(PREF_DOWN_FLD) ?? Services._extFilesDir ?? "";
  }

  /** What every redraw needs besides reading the folder: the overflow menu's entries. */
  willRedraw(): void {
    initMenu(AppStrings.of(this.context));
  }

  setWantThumbs(value: boolean): void {
    this.setState(() => {
      this.wantThumbs = value;
    });
  }

  /** Lets the user pick the download folder; the choice is stored at once. */
  async _browseFolder(): Promise<void> {
    const answer = await Services.browseForDir();
    if (answer === "cancel") return;
    // A failing host answers its error text where a path belongs; that must never become the folder.
    if (!(await this._isFolder(answer))) {
      debugPrint("browseForDir: not a folder: " + answer);
      if (!this.disposed) await msgDialog(this.context, answer, { title: AppStrings.of(this.context).error });
      return;
    }
    try {
      await Services._sharedPrefs?.setString(PREF_DOWN_FLD, answer);
    } catch (e) {
      // the store keeps the new value in memory, so this run still downloads there
      debugPrint("Saving " + PREF_DOWN_FLD + " failed: " + describeError(e));
    }
    if (!this.disposed) this.setState();
  }

  private async _isFolder(answer: string): Promise<boolean> {
    if (!isAbsolutePath(answer)) return false;
    try {
      await platform().folders.list(answer);
      return true;
    } catch {
      return false;
    }
  }

  /** The dialog went away, however it was closed: the one moment the thumbnail choice is saved. */
  protected override async onDispose(): Promise<void> {
    try {
      await Services._sharedPrefs?.setBool(PREF_WANT_THUMBS, this.wantThumbs);
    } catch (e) {
      debugPrint("Saving " + PREF_WANT_THUMBS + " failed: " + describeError(e));
    }
    // a limit that is no whole number of MB, or below none, leaves the stored one as it was
    const mb = this.savedPagesMb.trim();
    const prefs = Services._sharedPrefs;
    if (!/^\d{1,6}$/.test(mb) || !prefs || prefs.getNumber(PREF_SAVED_PAGES_MB) === Number(mb)) return;
    if (!prefs.containsKey(PREF_SAVED_PAGES_MB) && Number(mb) === DEFAULT_SAVED_PAGES_MB) return;
    try {
      await prefs.setNumber(PREF_SAVED_PAGES_MB, Number(mb));
    } catch (e) {
      debugPrint("Saving " + PREF_SAVED_PAGES_MB + " failed: " + describeError(e));
    }
  }
}
