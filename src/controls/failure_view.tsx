// How a failure is shown: its sentence, the technical text under a "Details" disclosure, and the
// choices that act on it (Retry where the work can be tried again, Open in browser where it helps),
// as a dialog or inside a screen.
import { useState } from "react";
import Box from "@mui/material/Box";
import DialogContent from "@mui/material/DialogContent";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../texts/app_strings";
import { describeFailure, failureLabels, KnownFailure, type FailureText } from "../failure_text";
import type { FailureFacts } from "../texts/failure_texts";
import { debugPrint } from "../../contract/log";
import { DialogHeader, navigatorOf, onDialogEnter } from "./dialogs";
import { materialLabels } from "../texts/material_labels";
import { MyButton, Vis } from "./my_button";

/** What a failure dialog was closed with; undefined for the back action. */
export type FailureChoice = "ok" | "retry" | "browser";

/** The technical text behind a disclosure, shown as it came. */
export function FailureDetails({ details }: { details: string }) {
  const [open, setOpen] = useState(false);
  if (details === "") return null;
  const label = failureLabels().details;
  return (
    <Box sx={{ mt: 1, alignSelf: "stretch" }}>
      <Box
        component="button"
        type="button"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        sx={{
          border: 0,
          background: "none",
          p: 0,
          color: "text.secondary",
          cursor: "pointer",
          font: "inherit",
          fontSize: 14,
          textDecoration: "underline",
        }}
      >
        {(open ? "▾ " : "▸ ") + label}
      </Box>
      {open && (
        <Box
          component="pre"
          data-testid="failure-details"
          sx={{
            m: 0,
            mt: 0.5,
            p: 1,
            fontSize: 12,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            bgcolor: "action.hover",
            borderRadius: 1,
            maxHeight: 200,
            overflow: "auto",
          }}
        >
          {details}
        </Box>
      )}
    </Box>
  );
}

export interface FailureDialogProps {
  title: string;
  failure: FailureText;
  /** Offers Retry. */
  retry?: boolean;
  /** Offers Open in browser. */
  browser?: boolean;
  close: (choice?: FailureChoice) => void;
}

export function FailureDialog({ title, failure, retry = false, browser = false, close }: FailureDialogProps) {
  const labels = failureLabels();
  const ok = materialLabels().ok;
  return (
    <>
      <DialogHeader>{title}</DialogHeader>
      <DialogContent sx={{ px: 2, pb: 1, "&&": { pt: 2 } }} onKeyDown={onDialogEnter(() => close("ok"))}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <Typography data-testid="failure-sentence" sx={{ fontSize: 18, overflowWrap: "anywhere" }}>
            {failure.sentence}
          </Typography>
          <FailureDetails details={failure.details} />
          <Box
            sx={{
              display: "flex",
              flexWrap: "wrap",
              justifyContent: "flex-end",
              alignSelf: "stretch",
              mt: 1,
            }}
          >
            <MyButton
              vis={browser ? Vis.visible : Vis.gone}
              margin={8}
              variant="text"
              onPressed={() => close("browser")}
            >
              {labels.openInBrowser}
            </MyButton>
            <MyButton
              vis={retry ? Vis.visible : Vis.gone}
              margin={8}
              variant="text"
              onPressed={() => close("retry")}
            >
              {labels.retry}
            </MyButton>
            <MyButton vis={Vis.visible} margin={8} autoFocus onPressed={() => close("ok")}>
              {ok}
            </MyButton>
          </Box>
        </Box>
      </DialogContent>
    </>
  );
}

export interface ShowFailureOptions {
  /** The dialog's title; "Error" by default. */
  title?: string;
  /** What the failure does not carry itself (the server, a file type). */
  facts?: FailureFacts;
  /** Offer Retry when the failure may pass on a new try. */
  retry?: boolean;
  /** Offer Open in browser. */
  browser?: boolean;
  /** The log line's lead ("Cannot add the catalog ..."); the technical text follows it unchanged. */
  logAs?: string;
}

/** Writes the failure's technical text to the log, unchanged, after `what`. */
export function logFailureText(what: string, failure: FailureText): void {
  debugPrint(what + ": " + failure.details);
}

/**
 * Shows the failure `e` in a modal dialog: its sentence, its Details, and Retry (when asked for and
 * the failure may pass) and Open in browser (when asked for). Resolves with the choice.
 */
export function showFailure(
  context: unknown,
  e: unknown,
  { title, facts, retry = false, browser = false, logAs }: ShowFailureOptions = {},
): Promise<FailureChoice | undefined> {
  const failure = describeFailure(e, facts);
  logFailureText(logAs ?? "Failure", failure);
  const strings = AppStrings.of(context);
  return navigatorOf(context).showDialog<FailureChoice>(
    (close) => (
      <FailureDialog
        title={title ?? strings.error}
        failure={failure}
        retry={retry && failure.retryable}
        browser={browser}
        close={close}
      />
    ),
    { barrierDismissible: false },
  );
}

export interface FailurePanelProps {
  failure: FailureText;
  onRetry?: (() => void) | null;
  onBrowser?: (() => void) | null;
}

/** A failure inside a screen, in place of what could not be shown, with Retry. */
export function FailurePanel({ failure, onRetry, onBrowser }: FailurePanelProps) {
  const labels = failureLabels();
  return (
    <Box
      role="alert"
      data-testid="failure-panel"
      sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "flex-start" }}
    >
      <Typography data-testid="failure-sentence" sx={{ fontSize: 18, overflowWrap: "anywhere" }}>
        {failure.sentence}
      </Typography>
      <FailureDetails details={failure.details} />
      <Box sx={{ display: "flex", flexWrap: "wrap", mt: 1 }}>
        <MyButton vis={onRetry ? Vis.visible : Vis.gone} margin={{ right: 8 }} onPressed={onRetry}>
          {labels.retry}
        </MyButton>
        <MyButton vis={onBrowser ? Vis.visible : Vis.gone} variant="text" onPressed={onBrowser}>
          {labels.openInBrowser}
        </MyButton>
      </Box>
    </Box>
  );
}

/**
 * Tells that the reader hand-off of the file at `path` failed (`answer`: the host's text): no program
 * opens its type, named by the file's extension, and how to choose one.
 */
export function showReaderFailure(
  context: unknown,
  answer: string,
  path: string,
): Promise<FailureChoice | undefined> {
  const dot = path.lastIndexOf(".");
  const ext = dot > path.lastIndexOf("/") && dot >= 0 ? path.substring(dot + 1).toUpperCase() : "";
  const facts = ext ? { fileType: ext } : {};
  return showFailure(context, new KnownFailure("noReader", answer, facts), { logAs: "Reader hand-off" });
}
