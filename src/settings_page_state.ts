// State of the settings dialog: the cover-thumbnails switch (saved when the dialog goes away), the
// download folder and the number of downloads at once (stored as soon as chosen), and the reader.
import { AppStrings } from "./texts/app_strings";
import { msgDialog } from "./controls/dialogs";
import { initMenu } from "./controls/menu_choices";
import { Services } from "./bridge/services";
import { platform } from "./platform/index";
import { debugPrint } from "../contract/log";
import type { BuildContext } from "./platform/navigator_types";
import { StateObject } from "./platform/state";
import { describeError } from "../contract/errors";
import { PREF_DOWN_FLD, PREF_PARALLEL_DOWNLOADS, PREF_WANT_THUMBS } from "./pref_keys";
import { DEFAULT_PARALLEL_DOWNLOADS } from "./download_limits";
import { isExpandedWindow } from "./platform/window_class";
import { PREF_READER, PREF_SAVED_PAGES_MB } from "../contract/prefs";

/** Readers the settings offer when they are installed (the command, then the path looked for). */
export const KNOWN_READERS: readonly string[] = [
  "foliate",
  "ebook-viewer",
  "okular",
  "evince",
  "fbreader",
  "zathura",
  "mupdf",
];
const PROGRAM_DIRS = ["/usr/bin", "/usr/local/bin", "/snap/bin"];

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

  /** "system": the system's opener; "program": the command in `readerCommand`. */
  readerChoice: "system" | "program";
  /** The reader's command line as typed or picked. */
  readerCommand: string;
  /** The known readers found on this machine, as full paths. */
  installedReaders: string[] = [];
  /** The saved pages' size limit as typed, in MB; saved with the switch when the dialog goes away. */
  savedPagesMb: string;

  constructor(readonly context: BuildContext) {
    super();
    // as the catalog screens read it: covers by default on wide windows
    this.wantThumbs = Services._sharedPrefs?.getBool(PREF_WANT_THUMBS) ?? isExpandedWindow();
    this.savedPagesMb = String(
      Services._sharedPrefs?.getNumber(PREF_SAVED_PAGES_MB) ?? DEFAULT_SAVED_PAGES_MB,
    );
    this.readerCommand = Services._sharedPrefs?.getString(PREF_READER) ?? "";
    this.readerChoice = this.readerCommand.trim() === "" ? "system" : "program";
  }

  override async start(): Promise<void> {
    const candidates = KNOWN_READERS.flatMap((r) => PROGRAM_DIRS.map((d) => d + "/" + r));
    try {
      const there = await platform().files.existsMany(candidates);
      const found = candidates.filter((_, i) => there[i]);
      if (!this.disposed && found.length > 0) this.setState(() => (this.installedReaders = found));
    } catch (e) {
      debugPrint("Looking for readers: " + describeError(e, "line"));
    }
  }

  /** How many downloads run at once. */
  get parallel(): number {
    return Services._sharedPrefs?.getNumber(PREF_PARALLEL_DOWNLOADS) ?? DEFAULT_PARALLEL_DOWNLOADS;
  }

  async setParallel(n: number): Promise<void> {
    try {
      await Services._sharedPrefs?.setNumber(PREF_PARALLEL_DOWNLOADS, n);
    } catch (e) {
      debugPrint("Saving " + PREF_PARALLEL_DOWNLOADS + " failed: " + describeError(e));
    }
    if (!this.disposed) this.setState();
  }

  setReaderChoice(choice: "system" | "program"): void {
    this.setState(() => (this.readerChoice = choice));
    void this.saveReader();
  }

  setReaderCommand(command: string): void {
    this.setState(() => {
      this.readerCommand = command;
      if (command.trim() !== "") this.readerChoice = "program";
    });
  }

  /** Stores the reader: "" for the system's opener, else the command (the host reads it at each hand-off). */
  async saveReader(): Promise<void> {
    const value = this.readerChoice === "program" ? this.readerCommand.trim() : "";
    if (value === (Services._sharedPrefs?.getString(PREF_READER) ?? "")) return;
    try {
      await Services._sharedPrefs?.setString(PREF_READER, value);
    } catch (e) {
      debugPrint("Saving " + PREF_READER + " failed: " + describeError(e));
    }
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
    await this.saveReader();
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
