// The login dialog and the credentials it gives: `LoginSave` (the form sent and stored, the
// "Remember me" choice, the scheme) and `getLoginPass`, which asks until both parts are filled.
import { useId, type KeyboardEvent, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import DialogContent from "@mui/material/DialogContent";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../texts/app_strings";
import { useDialogClose } from "../platform/navigator";
import type { BuildContext } from "../platform/navigator_types";
import { StateObject } from "../platform/state";
import { useStateObject } from "../platform/use_state_object";
import { DialogHeader } from "./dialogs";
import { materialLabels } from "../texts/material_labels";
import { MyButton, Vis } from "./my_button";
import { NetworkImage } from "./network_image";
import { base64FromUtf8, signInOf, utf8FromBase64 } from "../network/stored_sign_in";

export const LOGIN_TYPE_BASIC = 0;
export const LOGIN_TYPE_DIGEST = 1;

/** The user-name and password of a plain "user:password" text; a password may hold ":" itself. */
function splitLoginPass(plain: string): [string, string] {
  const i = plain.indexOf(":");
  return i < 0 ? [plain, ""] : [plain.slice(0, i), plain.slice(i + 1)];
}

/** Credentials as sent and stored; `loginPass` is plain while the dialog has it, Base64 after. */
export class LoginSave {
  loginPass: string;
  save: boolean;
  loginType: number;

  constructor(loginPass: string, save: boolean, loginType: number = LOGIN_TYPE_BASIC) {
    this.loginPass = loginPass;
    this.save = save;
    this.loginType = loginType;
  }

  /** The user name, from the Base64 form. */
  get login(): string {
    return splitLoginPass(utf8FromBase64(this.loginPass))[0];
  }

  /** The password, from the Base64 form. */
  get password(): string {
    return splitLoginPass(utf8FromBase64(this.loginPass))[1];
  }

  /** The catalog's signIn text for these credentials (Base64 `loginPass`), in the form of its scheme. */
  get signIn(): string {
    return signInOf(this.loginPass, this.loginType === LOGIN_TYPE_DIGEST);
  }

  // Keeps the secret out of anything that prints the object.
  toString(): string {
    return `LoginSave(type ${this.loginType}, save ${this.save})`;
  }

  toJSON(): Record<string, unknown> {
    return { loginType: this.loginType, save: this.save };
  }
}

/** How a catalog's Authentication Document dresses the dialog; null fields keep the app's own. */
export interface LoginLook {
  logoUrl?: string | null;
  loginLabel?: string | null;
  passwordLabel?: string | null;
}

/**
 * Asks for credentials in a modal dialog that a tap outside does not close. Empty user name or
 * password brings the dialog back with what was typed. Null when the user cancels.
 */
export async function getLoginPass(
  context: BuildContext,
  inLoginSave: LoginSave | null | undefined,
  title: string | null | undefined,
  look?: LoginLook | null,
): Promise<LoginSave | null> {
  let prefill = inLoginSave ?? null;
  for (;;) {
    const result = await context.navigator.showDialog<LoginSave>(
      (close) => <LoginPassDialog title={title} inLoginSave={prefill} close={close} look={look} />,
      { barrierDismissible: false },
    );
    if (!result) return null;
    const plain = result.loginPass;
    result.loginPass = base64FromUtf8(plain);
    if (!plain.startsWith(":") && !plain.endsWith(":")) return result;
    prefill = result;
  }
}

/** What the dialog holds while it is open; the component only draws it. */
export class LoginPassDialogState extends StateObject {
  userName = "";
  password = "";
  save = true;
  showPass = false;

  constructor(inLoginSave: LoginSave | null | undefined) {
    super();
    if (inLoginSave) {
      [this.userName, this.password] = splitLoginPass(utf8FromBase64(inLoginSave.loginPass));
      this.save = inLoginSave.save;
    }
  }

  setUserName(v: string): void {
    this.setState(() => {
      this.userName = v;
    });
  }

  setPassword(v: string): void {
    this.setState(() => {
      this.password = v;
    });
  }

  setShowPass(v: boolean): void {
    this.setState(() => {
      this.showPass = v;
    });
  }

  setSave(v: boolean): void {
    this.setState(() => {
      this.save = v;
    });
  }

  /** The dialog's result for OK: plain credentials with white space cut off both parts. */
  okResult(): LoginSave {
    return new LoginSave(this.userName.trim() + ":" + this.password.trim(), this.save, LOGIN_TYPE_BASIC);
  }
}

export interface LoginPassDialogProps {
  title?: string | null;
  inLoginSave?: LoginSave | null;
  /** Closes the dialog; by default the close function of the dialog it is shown in. */
  close?: (result?: LoginSave) => void;
  look?: LoginLook | null;
}

const LABEL_SX = { fontSize: 12, fontStyle: "italic", mt: 1, display: "block" } as const;

/** A check box with its text; a tap anywhere on the row toggles it. */
function CheckRow({
  checked,
  onChange,
  children,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
  children: ReactNode;
}) {
  const labelId = useId();
  return (
    <Box
      onClick={() => onChange(!checked)}
      sx={{ display: "flex", alignItems: "center", cursor: "pointer", userSelect: "none", ml: -1.5 }}
    >
      <Checkbox
        checked={checked}
        slotProps={{ input: { "aria-labelledby": labelId } }}
        onChange={(e) => onChange(e.target.checked)}
        // the row's own click would toggle it back
        onClick={(e) => e.stopPropagation()}
      />
      <Typography id={labelId}>{children}</Typography>
    </Box>
  );
}

export function LoginPassDialog({ title, inLoginSave, close, look }: LoginPassDialogProps) {
  const state = useStateObject(() => new LoginPassDialogState(inLoginSave));
  const contextClose = useDialogClose<LoginSave>();
  const doClose = close ?? contextClose ?? (() => {});
  const strings = AppStrings.of();
  const labels = materialLabels();
  const onOk = () => doClose(state.okResult());
  const submitOnEnter = (e: KeyboardEvent) => {
    if (e.key === "Enter" && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onOk();
    }
  };
  return (
    <>
      {title != null && <DialogHeader>{title}</DialogHeader>}
      <DialogContent sx={{ px: 3, pt: 1, pb: 1, "&&": { pt: 1 } }}>
        {look?.logoUrl && (
          <Box data-testid="login-logo" sx={{ display: "flex", justifyContent: "center", mb: 1 }}>
            <NetworkImage url={look.logoUrl} height={48} alt="" fallback={null} />
          </Box>
        )}
        <Typography sx={LABEL_SX} component="label" htmlFor="login-user-name">
          {look?.loginLabel || strings.userName}
        </Typography>
        <TextField
          id="login-user-name"
          variant="standard"
          fullWidth
          autoFocus
          value={state.userName}
          onChange={(e) => state.setUserName(e.target.value)}
          onKeyDown={submitOnEnter}
          slotProps={{
            htmlInput: { inputMode: "url", autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
          }}
        />
        <Typography sx={LABEL_SX} component="label" htmlFor="login-password">
          {look?.passwordLabel || strings.password}
        </Typography>
        <TextField
          id="login-password"
          variant="standard"
          fullWidth
          type={state.showPass ? "text" : "password"}
          value={state.password}
          onChange={(e) => state.setPassword(e.target.value)}
          onKeyDown={submitOnEnter}
          slotProps={{
            htmlInput: {
              inputMode: "url",
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
            },
          }}
        />
        <Box sx={{ mt: 1 }}>
          <CheckRow checked={state.showPass} onChange={(v) => state.setShowPass(v)}>
            {strings.showPass}
          </CheckRow>
          <CheckRow checked={state.save} onChange={(v) => state.setSave(v)}>
            {strings.remember}
          </CheckRow>
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
          <MyButton vis={Vis.visible} margin={8} onPressed={() => doClose(undefined)}>
            {labels.cancel}
          </MyButton>
          <MyButton vis={Vis.visible} margin={8} onPressed={onOk}>
            {labels.ok}
          </MyButton>
        </Box>
      </DialogContent>
    </>
  );
}
