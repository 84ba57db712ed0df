// The settings dialog: cover thumbnails on book lists, and the folder that downloads go to.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import DialogContent from "@mui/material/DialogContent";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { AppStrings } from "./app_strings";
import { DialogHeader, msgDialog } from "./controls/dialogs";
import { FontIcon, ICON_FOLDER } from "./controls/icon_font";
import { materialLabels } from "./controls/material_labels";
import { MyButton, Vis } from "./controls/my_button";
import { initMenu } from "./controls/overflow_menu";
import { Services } from "./controls/services";
import { platform } from "./platform/index";
import { debugPrint } from "./platform/log";
import { useDialogClose, type BuildContext } from "./platform/navigator";
import { StateObject } from "./platform/state";
import { useStateObject } from "./platform/use_state_object";

export const PREF_WANT_THUMBS = "wantCoverThumbs";
export const PREF_DOWN_FLD = "downFld";

/** Not a message of the catalog: it reads the same in every language. */
export const FOLDER_LABEL = "Folder for saving downloads:";

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isAbsolutePath(p: string): boolean {
  return p.startsWith("/") || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith("\\\\");
}

export class SettingsPageState extends StateObject {
  /** The switch as shown; saved only when the dialog goes away. */
  wantThumbs: boolean;
  private _saved = false;

  constructor(readonly context: BuildContext) {
    super();
    this.wantThumbs = Services._sharedPrefs?.getBool(PREF_WANT_THUMBS) ?? false;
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
      if (this.mounted) await msgDialog(this.context, answer, { title: AppStrings.of(this.context).error });
      return;
    }
    try {
      await Services._sharedPrefs?.setString(PREF_DOWN_FLD, answer);
    } catch (e) {
      // the store keeps the new value in memory, so this run still downloads there
      debugPrint("Saving " + PREF_DOWN_FLD + " failed: " + errText(e));
    }
    if (this.mounted) this.setState();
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
  async dispose(): Promise<void> {
    this.mounted = false;
    if (this._saved) return;
    this._saved = true;
    try {
      await Services._sharedPrefs?.setBool(PREF_WANT_THUMBS, this.wantThumbs);
    } catch (e) {
      debugPrint("Saving " + PREF_WANT_THUMBS + " failed: " + errText(e));
    }
  }
}

export interface SettingsPageProps {
  title?: string | null;
  context: BuildContext;
  /** Closes the dialog; by default the close function of the dialog it is drawn in. */
  close?: (result?: boolean) => void;
}

export function SettingsPage({ title, context, close }: SettingsPageProps) {
  const [state] = useState(() => new SettingsPageState(context));
  useStateObject(state);
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
      // A remount in the same turn (development double effects) is not the dialog going away.
      setTimeout(() => {
        if (!state.mounted) void state.dispose();
      }, 0);
    };
  }, [state]);
  const contextClose = useDialogClose<boolean>();
  const doClose = close ?? contextClose ?? (() => {});
  state.willRedraw();
  const strings = AppStrings.of(context);
  const folder = state.folder;
  return (
    <>
      {title != null && <DialogHeader>{title}</DialogHeader>}
      <DialogContent sx={{ px: 2, pb: 1, "&&": { pt: 2 } }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography>{strings.showThumbs}</Typography>
            <Typography variant="body2" sx={{ fontStyle: "italic" }}>
              {strings.slowTranf}
            </Typography>
          </Box>
          <Switch
            checked={state.wantThumbs}
            onChange={(e) => state.setWantThumbs(e.target.checked)}
            slotProps={{ input: { "aria-label": strings.showThumbs } }}
          />
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography>{FOLDER_LABEL}</Typography>
            <Typography
              variant="body2"
              data-testid="download-folder"
              sx={{ fontStyle: "italic", overflowWrap: "anywhere" }}
            >
              {folder}
            </Typography>
          </Box>
          <IconButton aria-label={FOLDER_LABEL} onClick={() => void state._browseFolder()}>
            <FontIcon code={ICON_FOLDER} size={28} />
          </IconButton>
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
          <MyButton vis={Vis.visible} margin={8} onPressed={() => doClose(true)}>
            {materialLabels().ok}
          </MyButton>
        </Box>
      </DialogContent>
    </>
  );
}
