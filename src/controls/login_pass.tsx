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
  /** The document's own title, shown as the catalog's words. */
  title?: string | null;
}

/** What the login is for and what the person must know before giving it, in the app's own words. */
export interface LoginInfo {
  /** "host:port" of the server that asks. */
  server: string;
  /** The catalog's name, when the login is for one of the person's catalogs. */
  catalog?: string | null;
  /** The realm the server's challenge names (the server's own text). */
  realm?: string | null;
  /** The credentials sent last were refused. */
  rejected?: boolean;
  /** The password would cross plain http readable (a Basic challenge over http). */
  plainHttp?: boolean;
  /** A login saved after a Digest answer is now asked for as Basic: it would be sent readable. */
  downgrade?: boolean;
  /** "host:port" of the server the saved login was given to, when the catalog's address moved away from it. */
  movedFrom?: string | null;
}

/** "host:port" of an address, the port always written (the scheme's default when the address has none). */
export function serverName(url: string): string {
  try {
    const u = new URL(url);
    const port = u.port || (u.protocol === "https:" ? "443" : u.protocol === "http:" ? "80" : "");
    return port ? u.hostname + ":" + port : u.hostname;
  } catch {
    return url;
  }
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
  info?: LoginInfo | null,
): Promise<LoginSave | null> {
  let prefill = inLoginSave ?? null;
  for (;;) {
    const result = await context.navigator.showDialog<LoginSave>(
      (close) => (
        <LoginPassDialog title={title} inLoginSave={prefill} close={close} look={look} info={info} />
      ),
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
  info?: LoginInfo | null;
}

const NOTE_SX = { fontSize: 14, overflowWrap: "anywhere", mt: 0.5 } as const;
// a warning reads in the text colour (its contrast holds in both themes) beside a bar in the warning colour
const WARN_SX = { ...NOTE_SX, borderLeft: "3px solid", borderColor: "warning.main", pl: 1 } as const;

/** The app's own lines above the fields: who asks, for what, and what the person must know. */
function LoginAbout({ info, look }: { info: LoginInfo; look?: LoginLook | null }) {
  const strings = AppStrings.of();
  const documentSays = look && (look.title || look.logoUrl);
  return (
    <Box data-testid="login-about" sx={{ mt: 1 }}>
      {info.catalog && <Typography sx={NOTE_SX}>{strings.loginCatalog(info.catalog)}</Typography>}
      <Typography sx={NOTE_SX}>{strings.loginServer(info.server)}</Typography>
      {info.realm && <Typography sx={NOTE_SX}>{strings.loginRealm(info.realm)}</Typography>}
      {info.movedFrom && (
        <Typography role="alert" sx={WARN_SX}>
          {strings.loginMoved(info.movedFrom)}
        </Typography>
      )}
      {info.downgrade && (
        <Typography role="alert" sx={WARN_SX}>
          {strings.loginDowngrade}
        </Typography>
      )}
      {info.plainHttp && !info.downgrade && (
        <Typography role="alert" sx={WARN_SX}>
          {strings.loginPlainHttp}
        </Typography>
      )}
      {documentSays && (
        <Box
          data-testid="login-document"
          sx={{ mt: 1, p: 1, border: "1px dashed", borderColor: "divider", borderRadius: 1 }}
        >
          <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{strings.authDocSays}</Typography>
          {look.logoUrl && (
            <Box data-testid="login-logo" sx={{ display: "flex", justifyContent: "center", my: 0.5 }}>
              <NetworkImage url={look.logoUrl} height={48} alt="" fallback={null} />
            </Box>
          )}
          {look.title && (
            <Typography sx={{ fontStyle: "italic", overflowWrap: "anywhere" }}>“{look.title}”</Typography>
          )}
        </Box>
      )}
      {info.rejected && (
        <Typography role="alert" color="error" sx={{ ...NOTE_SX, fontWeight: 500, mt: 1 }}>
          {strings.loginRejected}
        </Typography>
      )}
    </Box>
  );
}

/** A field's label: the app's own, with the catalog's name for it beside it in quotes. */
function fieldLabel(own: string, catalogs: string | null | undefined): string {
  return catalogs && catalogs !== own ? own + " (“" + catalogs + "”)" : own;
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

export function LoginPassDialog({ title, inLoginSave, close, look, info }: LoginPassDialogProps) {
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
        {info ? (
          <LoginAbout info={info} look={look} />
        ) : (
          look?.logoUrl && (
            <Box data-testid="login-logo" sx={{ display: "flex", justifyContent: "center", mb: 1 }}>
              <NetworkImage url={look.logoUrl} height={48} alt="" fallback={null} />
            </Box>
          )
        )}
        <Typography sx={LABEL_SX} component="label" htmlFor="login-user-name">
          {info ? fieldLabel(strings.userName, look?.loginLabel) : look?.loginLabel || strings.userName}
        </Typography>
        <TextField
          id="login-user-name"
          variant="standard"
          fullWidth
          autoFocus={!info?.rejected || state.userName === ""}
          value={state.userName}
          onChange={(e) => state.setUserName(e.target.value)}
          onKeyDown={submitOnEnter}
          slotProps={{
            htmlInput: { inputMode: "url", autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
          }}
        />
        <Typography sx={LABEL_SX} component="label" htmlFor="login-password">
          {info ? fieldLabel(strings.password, look?.passwordLabel) : look?.passwordLabel || strings.password}
        </Typography>
        <TextField
          id="login-password"
          variant="standard"
          fullWidth
          autoFocus={Boolean(info?.rejected) && state.userName !== ""}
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
