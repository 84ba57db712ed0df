// The settings dialog: cover thumbnails on book lists, the folder that downloads go to, and the
// space the saved pages may take.
import Box from "@mui/material/Box";
import DialogContent from "@mui/material/DialogContent";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { AppStrings } from "./texts/app_strings";
import { DialogHeader } from "./controls/dialogs";
import { FontIcon, ICON_FOLDER } from "./controls/icon_font";
import { materialLabels } from "./texts/material_labels";
import { MyButton, Vis } from "./controls/my_button";
import { useDialogClose } from "./platform/navigator";
import { type BuildContext } from "./platform/navigator_types";
import { useStateObject } from "./platform/use_state_object";
import { FOLDER_LABEL, SettingsPageState } from "./settings_page_state";

export interface SettingsPageProps {
  title?: string | null;
  context: BuildContext;
  /** Closes the dialog; by default the close function of the dialog it is drawn in. */
  close?: (result?: boolean) => void;
}

export function SettingsPage({ title, context, close }: SettingsPageProps) {
  const state = useStateObject(() => new SettingsPageState(context));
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
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
          <MyButton vis={Vis.visible} margin={8} onPressed={() => doClose(true)}>
            {materialLabels().ok}
          </MyButton>
        </Box>
      </DialogContent>
    </>
  );
}
