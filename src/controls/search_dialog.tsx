// The search dialog of the catalog screen: one line for the search words, Cancel and OK. A tap
// outside does not close it; the keyboard's submit closes it with the words.
import { useState, type KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../texts/app_strings";
import type { BuildContext } from "../platform/navigator_types";
import { HEADER_BAND } from "./dialogs";
import { materialLabels } from "../texts/material_labels";
import { MyButton, Vis } from "./my_button";

/** Words that start with this ask for the diagnostic dump instead of a results screen. */
export const DEBUG_PREFIX = "DEBUG:";

/** Width of the dialog's header band. */
export const SEARCH_BAND_WIDTH = 480;

const HINT_SX = { "& input::placeholder": { fontStyle: "italic", fontSize: 12, opacity: 0.7 } };

export interface SearchDialogProps {
  /** The field's starting text (the previous search words). */
  initialText: string;
  /** Closes with the field's text, or with nothing for Cancel. */
  close: (value?: string) => void;
}

export function SearchDialog({ initialText, close }: SearchDialogProps) {
  const strings = AppStrings.of();
  const labels = materialLabels();
  const [text, setText] = useState(initialText);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === "Enter" && !e.nativeEvent.isComposing) {
      e.preventDefault();
      close(text);
    }
  };
  return (
    <>
      <DialogTitle
        component="div"
        sx={{
          bgcolor: HEADER_BAND,
          px: 2,
          py: 1.5,
          width: SEARCH_BAND_WIDTH,
          maxWidth: "100%",
          boxSizing: "border-box",
        }}
      >
        <Typography variant="h6" component="h2">
          {strings.search}
        </Typography>
      </DialogTitle>
      <DialogContent sx={{ px: 2, "&&": { pt: 2 }, pb: 1 }}>
        <TextField
          variant="standard"
          fullWidth
          autoFocus
          value={text}
          placeholder={strings.enterSearchHint}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
          slotProps={{ htmlInput: { "aria-label": strings.search, enterKeyHint: "search" } }}
          sx={HINT_SX}
        />
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
          {/* Kept out of the layout: the dump is reached by typing the prefix. */}
          <MyButton vis={Vis.gone} margin={8} onPressed={() => close(DEBUG_PREFIX + text)}>
            Debug
          </MyButton>
          <MyButton vis={Vis.visible} margin={8} onPressed={() => close(undefined)}>
            {labels.cancel}
          </MyButton>
          <MyButton vis={Vis.visible} margin={8} onPressed={() => close(text)}>
            {labels.ok}
          </MyButton>
        </Box>
      </DialogContent>
    </>
  );
}

/** Shows the search dialog; completes with the typed text, or undefined for Cancel and the back action. */
export function showSearchDialog(context: BuildContext, initialText: string): Promise<string | undefined> {
  return context.navigator.showDialog<string>(
    (close) => <SearchDialog initialText={initialText} close={close} />,
    { barrierDismissible: false },
  );
}
