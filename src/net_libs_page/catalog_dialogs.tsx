// The catalog dialogs with text fields: rename, and add/edit (address and proxy). They load with
// their first use, so the catalog list draws without the text-field code.
import { useState, type KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import DialogContent from "@mui/material/DialogContent";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../texts/app_strings";
import { DialogHeader } from "../controls/dialogs";
import { materialLabels } from "../texts/material_labels";
import { MyButton, Vis } from "../controls/my_button";
import type { FeedData } from "./feed_data";

function isSubmitKey(e: KeyboardEvent): boolean {
  return e.key === "Enter" && !e.nativeEvent.isComposing;
}

const HINT_SX = { "& input::placeholder": { fontStyle: "italic", fontSize: 12, opacity: 0.7 } };
const URL_INPUT = { htmlInput: { inputMode: "url" as const, autoCapitalize: "none", spellCheck: false } };

export interface RenameDialogProps {
  name: string;
  strings: AppStrings;
  close: (value?: string) => void;
}

export function RenameDialog({ name, strings, close }: RenameDialogProps) {
  const [text, setText] = useState(name);
  const labels = materialLabels();
  return (
    <>
      <DialogHeader>{strings.rename}</DialogHeader>
      <DialogContent sx={{ px: 2, "&&": { pt: 2 }, pb: 1 }}>
        <Typography sx={{ overflowWrap: "anywhere" }}>{strings.newNameFor(name)}</Typography>
        <TextField
          variant="standard"
          fullWidth
          autoFocus
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (isSubmitKey(e)) close(text.trim());
          }}
          slotProps={URL_INPUT}
        />
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
          <MyButton vis={Vis.visible} margin={8} onPressed={() => close(undefined)}>
            {labels.cancel}
          </MyButton>
          <MyButton vis={Vis.visible} margin={8} onPressed={() => close(text.trim())}>
            {labels.ok}
          </MyButton>
        </Box>
      </DialogContent>
    </>
  );
}

export interface EditCatalogDialogProps {
  feedData: FeedData | null;
  close: (value?: string[]) => void;
}

export function EditCatalogDialog({ feedData, close }: EditCatalogDialogProps) {
  const strings = AppStrings.of();
  const labels = materialLabels();
  const [address, setAddress] = useState(feedData?.url ?? "");
  const [proxy, setProxy] = useState(feedData?.proxy ?? "");
  const submit = () => close([address, proxy]);
  const onKeyDown = (e: KeyboardEvent) => {
    if (isSubmitKey(e)) submit();
  };
  return (
    <>
      <DialogHeader>{feedData ? strings.editCatalog : strings.addCatalog}</DialogHeader>
      <DialogContent sx={{ px: 2, "&&": { pt: 2 }, pb: 1, minWidth: 280 }}>
        <Typography>{strings.catAddr}</Typography>
        <TextField
          variant="standard"
          fullWidth
          autoFocus
          value={address}
          placeholder={strings.enterOpdsHint}
          onChange={(e) => setAddress(e.target.value)}
          onKeyDown={onKeyDown}
          slotProps={{ htmlInput: { ...URL_INPUT.htmlInput, "aria-label": strings.catAddr } }}
          sx={HINT_SX}
        />
        <Typography sx={{ mt: 2 }}>{strings.proxy}</Typography>
        <TextField
          variant="standard"
          fullWidth
          value={proxy}
          placeholder={strings.proxyHint}
          onChange={(e) => setProxy(e.target.value)}
          onKeyDown={onKeyDown}
          slotProps={{ htmlInput: { ...URL_INPUT.htmlInput, "aria-label": strings.proxy } }}
          sx={HINT_SX}
        />
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
          <MyButton vis={Vis.visible} margin={8} onPressed={() => close(undefined)}>
            {labels.cancel}
          </MyButton>
          <MyButton vis={Vis.visible} margin={8} onPressed={submit}>
            {labels.ok}
          </MyButton>
        </Box>
      </DialogContent>
    </>
  );
}
