// The settings dialog: cover thumbnails on book lists, the folder that downloads go to, the
// space the saved pages may take, how many downloads run at once, and the reader.
import Box from "@mui/material/Box";
import DialogContent from "@mui/material/DialogContent";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import { downloadTexts } from "./texts/download_texts";
import { MAX_PARALLEL_DOWNLOADS } from "./download_limits";
import { AppStrings } from "./texts/app_strings";
import { DialogHeader } from "./controls/dialogs";
import { FontIcon, ICON_FOLDER } from "./controls/icon_font";
import { materialLabels } from "./texts/material_labels";
import { MyButton, Vis } from "./controls/my_button";
import { useDialogClose } from "./platform/navigator";
import { type BuildContext } from "./platform/navigator_types";
import { useStateObject } from "./platform/use_state_object";
import { FOLDER_LABEL, SettingsPageState } from "./settings_page_state";

/**
 * The header is drawn for any title that is not null or undefined, so an empty string still draws
 * an empty one; leave the title out to have none.
 */
export interface SettingsPageProps {
  title?: string | null;
  /**
   * Reaches both the state, which keeps the one it was built with for its menu texts and error
   * message, and the text lookups made while drawing.
   */
  context: BuildContext;
  /** Closes the dialog; by default the close function of the dialog it is drawn in. */
  close?: (result?: boolean) => void;
}

/**
 * Draws what SettingsPageState holds and passes input back to its setters. The settings are saved
 * at different moments: folder and parallel downloads when chosen, the reader on a choice or on
 * leaving its field, thumbnails and the saved pages' limit when the state is disposed. The OK
 * button therefore only closes, and closing in another way saves the same values.
 */
export function SettingsPage({ title, context, close }: SettingsPageProps) {
  // Handed over as a factory because the constructor copies stored preferences into the editable
  // fields; a new state at each render would throw away what was typed.
  const state = useStateObject(() => new SettingsPageState(context));
  // Called even when a close function was passed in, since React needs the same hooks in the same
  // order at each render.
  const contextClose = useDialogClose<boolean>();
  // The caller's function wins, then the dialog's; outside a dialog and without the prop, OK calls
  // the empty function instead of failing.
  const doClose = close ?? contextClose ?? (() => {});
  // Runs in the middle of drawing, so it must not call setState, which would ask for a further
  // redraw from within this one.
  state.willRedraw();
  const strings = AppStrings.of(context);
  // A getter that reads the preference now, which is how a folder picked in _browseFolder appears
  // after its setState. With no stored folder and no default directory it is an empty string.
  const folder = state.folder;
  // The limit field keeps the raw text and checks nothing while typing. On disposal " 300 " is
  // trimmed and stored as 300, while "12.5" or the seven digits of "1234567" leave the stored
  // limit alone.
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
        <TextField
          label={strings.savedPagesLimit}
          value={state.savedPagesMb}
          onChange={(e) => state.setSavedPagesMb(e.target.value)}
          size="small"
          fullWidth
          sx={{ mt: 2 }}
          slotProps={{
            htmlInput: { inputMode: "numeric", pattern: "[0-9]*", "data-testid": "saved-pages-mb" },
          }}
        />
        <DownloadSettings state={state} />
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
          <MyButton vis={Vis.visible} margin={8} onPressed={() => doClose(true)}>
            {materialLabels().ok}
          </MyButton>
        </Box>
      </DialogContent>
    </>
  );
}

/** Downloads at once, and the reader that Read and Open hand books to. */
function DownloadSettings({ state }: { state: SettingsPageState }) {
  const t = downloadTexts();
  // Joins the command field to its datalist of installed readers. The id is fixed, so two of these
  // sections on one page would clash.
  const listId = "reader-programs";
  // Typing a command that is not blank moves the radio to "program" without saving; leaving the
  // field saves. Clearing the field keeps the radio where it is but stores "", so the next opening
  // shows "system". The select gives strings, hence Number() before the state gets the value.
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 2 }}>
        <Typography component="label" htmlFor="parallel-downloads" sx={{ flex: 1 }}>
          {t.parallelDownloads}
        </Typography>
        <TextField
          id="parallel-downloads"
          select
          size="small"
          value={state.parallel}
          onChange={(e) => void state.setParallel(Number(e.target.value))}
          slotProps={{ select: { native: true } }}
        >
          {Array.from({ length: MAX_PARALLEL_DOWNLOADS }, (_, i) => i + 1).map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </TextField>
      </Box>
      <Box component="fieldset" sx={{ border: 0, p: 0, m: 0, mt: 2 }}>
        <Typography component="legend">{t.reader}</Typography>
        <RadioGroup
          value={state.readerChoice}
          onChange={(e) => state.setReaderChoice(e.target.value === "program" ? "program" : "system")}
        >
          <FormControlLabel value="system" control={<Radio />} label={t.readerSystem} />
          <FormControlLabel value="program" control={<Radio />} label={t.readerProgram} />
        </RadioGroup>
        <TextField
          fullWidth
          size="small"
          label={t.readerProgram}
          helperText={t.readerHint}
          value={state.readerCommand}
          onChange={(e) => state.setReaderCommand(e.target.value)}
          onBlur={() => void state.saveReader()}
          slotProps={{ htmlInput: { list: listId, "data-testid": "reader-command" } }}
        />
        <datalist id={listId}>
          {state.installedReaders.map((p) => (
            <option key={p} value={p} />
          ))}
        </datalist>
      </Box>
    </>
  );
}
