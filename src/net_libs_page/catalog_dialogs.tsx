// The catalog dialogs with text fields: rename, and add/edit (address and proxy). They load with
// their first use, so the catalog list draws without the text-field code.
import { useRef, useState, type KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import DialogContent from "@mui/material/DialogContent";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../texts/app_strings";
import { DialogHeader } from "../controls/dialogs";
import { materialLabels } from "../texts/material_labels";
import { MyButton, Vis } from "../controls/my_button";
import type { FeedData } from "./feed_data";
import { FailureDetails } from "../controls/failure_view";
import { describeFailure, type FailureText } from "../failure_text";
import { addressCandidates } from "./address_probe";

/**
 * While an input method is composing, Enter only confirms the candidate text; counting it as a
 * submit would close the dialog with a half-typed word.
 */
function isSubmitKey(e: KeyboardEvent): boolean {
  return e.key === "Enter" && !e.nativeEvent.isComposing;
}

const HINT_SX = { "& input::placeholder": { fontStyle: "italic", fontSize: 12, opacity: 0.7 } };
/**
 * Capitalisation and spell checking are off because an address must stay exactly as typed. The
 * add/edit fields spread the inner htmlInput object to add their own aria-label beside these
 * settings.
 */
const URL_INPUT = { htmlInput: { inputMode: "url" as const, autoCapitalize: "none", spellCheck: false } };

export interface RenameDialogProps {
  name: string;
  strings: AppStrings;
  /**
   * Called with undefined for a cancel, otherwise with the trimmed text, which may be empty.
   */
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
            if (!isSubmitKey(e)) return;
            e.preventDefault();
            e.stopPropagation();
            close(text.trim());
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

/** What a submitted add came to: added (the dialog closes), a cancelled login, or a failure to show. */
export type SubmitOutcome =
  | { kind: "added" }
  | { kind: "cancelled" }
  | { kind: "failed"; failure: FailureText }
  | { kind: "alreadyListed"; sentence: string };

export interface EditCatalogDialogProps {
  feedData: FeedData | null;
  close: (value?: string[]) => void;
  /**
   * Does the work of OK while the dialog stays open (adding): on "added" the dialog closes, else it
   * keeps the texts as typed and shows the failure under the address. Without it OK closes with
   * the texts once the address is one the app can open.
   */
  submit?: (address: string, proxy: string) => Promise<SubmitOutcome>;
}

export function EditCatalogDialog({ feedData, close, submit }: EditCatalogDialogProps) {
  const strings = AppStrings.of();
  const labels = materialLabels();
  const [address, setAddress] = useState(feedData?.url ?? "");
  const [proxy, setProxy] = useState(feedData?.proxy ?? "");
  // a failure, or the catalog already listed (a sentence without Details)
  const [failure, setFailure] = useState<Pick<FailureText, "sentence" | "details"> | null>(null);
  const [working, setWorking] = useState(false);
  // one submit at a time: a second Enter or click while the first runs does nothing
  const busy = useRef(false);
  const addressField = useRef<HTMLInputElement | null>(null);
  const onSubmit = async () => {
    if (busy.current) return;
    try {
      addressCandidates(address);
    } catch (e) {
      setFailure(describeFailure(e));
      addressField.current?.focus();
      return;
    }
    if (!submit) return close([address, proxy]);
    busy.current = true;
    setWorking(true);
    setFailure(null);
    try {
      const outcome = await submit(address, proxy);
      if (outcome.kind === "added") return close([address, proxy]);
      if (outcome.kind === "failed") setFailure(outcome.failure);
      if (outcome.kind === "alreadyListed") setFailure({ sentence: outcome.sentence, details: "" });
      addressField.current?.focus();
    } finally {
      busy.current = false;
      setWorking(false);
    }
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (!isSubmitKey(e)) return;
    // the key is this dialog's alone: nothing behind it may take it as a press as well
    e.preventDefault();
    e.stopPropagation();
    void onSubmit();
  };
  const errorId = "catalog-address-error";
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
          error={failure !== null}
          inputRef={addressField}
          onChange={(e) => setAddress(e.target.value)}
          onKeyDown={onKeyDown}
          slotProps={{
            htmlInput: {
              ...URL_INPUT.htmlInput,
              "aria-label": strings.catAddr,
              "aria-invalid": failure !== null,
              "aria-describedby": failure ? errorId : undefined,
            },
          }}
          sx={HINT_SX}
        />
        {failure && (
          <Box id={errorId} role="alert" sx={{ mt: 0.5 }}>
            <Typography
              data-testid="failure-sentence"
              color="error"
              sx={{ fontSize: 14, overflowWrap: "anywhere" }}
            >
              {failure.sentence}
            </Typography>
            <FailureDetails details={failure.details} />
          </Box>
        )}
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
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "flex-end", mt: 1 }}>
          {working && <CircularProgress size={20} aria-label={strings.loading} sx={{ mr: 1 }} />}
          <MyButton vis={Vis.visible} margin={8} onPressed={() => close(undefined)}>
            {labels.cancel}
          </MyButton>
          <MyButton vis={Vis.visible} margin={8} onPressed={working ? null : () => void onSubmit()}>
            {labels.ok}
          </MyButton>
        </Box>
      </DialogContent>
    </>
  );
}
