// The one message and confirmation dialog: OK gives true, Cancel false, the back action undefined.
import type React from "react";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../texts/app_strings";
import { useDialogClose } from "../platform/navigator";
import { getNavigator } from "../platform/navigator_store";
import type { Navigator } from "../platform/navigator_types";
import { StateObject } from "../platform/state";
import { useStateObject } from "../platform/use_state_object";
import { DialogLabelText } from "./dialog_label";
import { materialLabels } from "../texts/material_labels";
import { MyButton, Vis } from "./my_button";

/** The theme's lightest primary shade, the band behind a dialog's title. */
export const HEADER_COLOR = "#E8EAF6";
/** The band's colour by name in the theme: HEADER_COLOR in the light scheme, a deep indigo in the dark. */
export const HEADER_BAND = "orvel.headerBand";

/** The header band of the app's dialogs: the title on the lightest primary shade, naming the dialog. */
export function DialogHeader({ children }: { children: React.ReactNode }) {
  return (
    <DialogTitle component="div" sx={{ bgcolor: HEADER_BAND, px: 2, py: 1.5 }}>
      <Typography variant="h6" component="h2" sx={{ overflowWrap: "anywhere" }}>
        {children}
      </Typography>
    </DialogTitle>
  );
}

const MSG_SX = { fontSize: 18, whiteSpace: "pre-wrap", overflowWrap: "anywhere" } as const;

export interface MsgDialogProps {
  title?: string | null;
  msg?: string | null;
  showCancel?: boolean;
  showOK?: boolean;
  /** Start value of the check box; absent counts as false. */
  checkBoxValue?: boolean;
  /** When given, the dialog shows the check box and calls this with each new value. */
  onCheckBox?: ((value: boolean) => void) | null;
  /** Closes the dialog; by default the close function of the dialog it is shown in. */
  close?: (result?: boolean) => void;
  /** The OK button's text instead of OK (e.g. "Delete"). */
  okLabel?: string | null;
  /** Whether OK destroys something: it is then drawn in the warning colour and Cancel is the quiet one. */
  destructive?: boolean;
}

/**
 * Enter anywhere in a dialog that is not on a button, link or field presses its default choice;
 * on a button the button itself answers it. The key goes no further, so nothing behind the dialog
 * (the button that opened it, a list) takes it as well.
 */
export function onDialogEnter(choose: () => void): (e: React.KeyboardEvent) => void {
  return (e) => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing || e.defaultPrevented) return;
    const target = e.target as HTMLElement;
    if (target.closest("button, a, input, textarea, select, [role=button]")) return;
    e.preventDefault();
    choose();
  };
}

/** The dialog's one piece of state: the check box. */
export class MsgDialogState extends StateObject {
  checkBoxValue: boolean;

  constructor(startValue: boolean | undefined) {
    super();
    this.checkBoxValue = startValue ?? false;
  }

  /** Stores and shows the new value first, then tells the owner (which typically saves it at once). */
  onCheckBoxChanged(value: boolean, action: ((value: boolean) => void) | null | undefined): void {
    this.setState(() => {
      this.checkBoxValue = value;
    });
    action?.(value);
  }
}

export function MsgDialog({
  title,
  msg,
  showCancel = false,
  checkBoxValue,
  onCheckBox,
  close,
  okLabel,
  destructive = false,
}: MsgDialogProps) {
  const state = useStateObject(() => new MsgDialogState(checkBoxValue));
  const contextClose = useDialogClose<boolean>();
  const doClose = close ?? contextClose ?? (() => {});
  const strings = AppStrings.of();
  const labels = materialLabels();
  return (
    <>
      {title != null && <DialogHeader>{title}</DialogHeader>}
      <DialogContent
        sx={{ px: 2, pt: 2, pb: 1, "&&": { pt: 2 } }}
        onKeyDown={onDialogEnter(() => doClose(true))}
      >
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          {msg != null &&
            (title != null ? (
              <Typography sx={MSG_SX}>{msg}</Typography>
            ) : (
              // without a header the message names the dialog
              <DialogLabelText sx={MSG_SX}>{msg}</DialogLabelText>
            ))}
          {onCheckBox && (
            <FormControlLabel
              control={
                <Checkbox
                  checked={state.checkBoxValue}
                  onChange={(e) => state.onCheckBoxChanged(e.target.checked, onCheckBox)}
                />
              }
              label={strings.notAgain}
            />
          )}
          <Box sx={{ display: "flex", justifyContent: "flex-end", alignSelf: "stretch", mt: 1 }}>
            <MyButton
              vis={showCancel ? Vis.visible : Vis.gone}
              margin={8}
              variant={destructive ? "text" : "contained"}
              onPressed={() => doClose(false)}
            >
              {labels.cancel}
            </MyButton>
            <MyButton
              vis={Vis.visible}
              margin={8}
              autoFocus
              color={destructive ? "warning" : "primary"}
              onPressed={() => doClose(true)}
            >
              {okLabel ?? labels.ok}
            </MyButton>
          </Box>
        </Box>
      </DialogContent>
    </>
  );
}

export interface MsgDialogOptions {
  title?: string | null;
  showCancel?: boolean;
  /** Accepted for callers' sake; OK is always shown. */
  showOK?: boolean;
  okLabel?: string | null;
  destructive?: boolean;
}

export function navigatorOf(context: unknown): Navigator {
  const nav = (context as { navigator?: Navigator } | null | undefined)?.navigator;
  return nav && typeof nav.showDialog === "function" ? nav : getNavigator();
}

/**
 * Shows a message (and, with showCancel, asks for confirmation) in a modal dialog that a tap outside
 * does not close. The context may be a page's BuildContext, whose navigator then shows it.
 */
export function msgDialog(
  context: unknown,
  msg: string | null | undefined,
  { title, showCancel = false, okLabel, destructive }: MsgDialogOptions = {},
): Promise<boolean | undefined> {
  return navigatorOf(context).showDialog<boolean>(
    (close) => (
      <MsgDialog
        title={title}
        msg={msg}
        showCancel={showCancel}
        showOK
        close={close}
        okLabel={okLabel}
        destructive={destructive}
      />
    ),
    { barrierDismissible: false },
  );
}
