// One row of the catalog list and what it does: open the catalog, and the long-press menu with
// edit, rename, forget password and delete; also the add/edit catalog dialog that adding shares.
import { useState, type KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import DialogContent from "@mui/material/DialogContent";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../app_strings";
import { catalogPageRoute } from "../routes";
import { DialogHeader, msgDialog } from "../controls/dialogs";
import { FontIcon } from "../controls/icon_font";
import { materialLabels } from "../controls/material_labels";
import { MyButton, Vis } from "../controls/my_button";
import { useLongPress } from "../controls/my_list_tile";
import { NetworkImage } from "../controls/network_image";
import { getNavigator } from "../platform/navigator_store";
import type { BuildContext } from "../platform/navigator_types";
import { forgetStoredSignIn, hasUnreadableSignIn } from "../controls/stored_sign_in";
import { FeedData, isDownloadedBooks, isWebAddress, type FeedLogo } from "./feed_data";
import { FeedsDb } from "./feeds_db";
import type { NetLibsPageState } from "./net_libs_page_state";
import { logFailure } from "../platform/errors";

/** Row background while its menu is open. */
export const SELECTED_COLOR = "#E0E0E0";
/** Name and URL of a catalog whose server is not announced. */
export const DOWN_COLOR = "#C0C0C0";
const TEXT_COLOR = "#000000";

export const MENU_EDIT = 1;
export const MENU_RENAME = 2;
export const MENU_FORGET_PASS = 3;
export const MENU_DELETE = 4;

export interface MenuEntry {
  value: number;
  text: string;
}

/** The catalog's long-press menu entries, in order. */
export function catalogMenuEntries(feedData: FeedData, strings: AppStrings): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (!(feedData.flags & FeedData.FLAG_FROM_BONJOUR)) {
    entries.push({ value: MENU_EDIT, text: strings.edit }, { value: MENU_RENAME, text: strings.rename });
  }
  // credentials this start cannot decrypt are still the person's to forget
  if (feedData.loginSignIn != null || hasUnreadableSignIn(feedData))
    entries.push({ value: MENU_FORGET_PASS, text: strings.forgetPass });
  entries.push({ value: MENU_DELETE, text: strings.delete });
  return entries;
}

/** The add/edit dialog's answer: [address, proxy] with the address made absolute, or null for cancelled. */
export type CatalogInput = [string, string | null];

/**
 * Cleans what the add/edit dialog returned: texts trimmed, anything shorter than 2 characters
 * absent; no address means cancelled; an address without an http(s) scheme gets "https://".
 */
export function catalogInputResult(
  raw: readonly (string | null | undefined)[] | null | undefined,
): CatalogInput | null {
  if (raw == null || raw.length === 0) return null;
  const texts = raw.map((t) => {
    const s = t?.trim();
    return s != null && s.length >= 2 ? s : null;
  });
  let address = texts[0];
  if (address == null) return null;
  if (!/^https?:\/\//.test(address.toLowerCase())) address = "https://" + address;
  return [address, texts[1] ?? null];
}

function contextOf(state: NetLibsPageState): BuildContext {
  return state.context ?? { navigator: getNavigator(), routeId: 0 };
}

/** Opens the catalog in the catalog screen; the downloaded books use no catalog's client. */
export function _feedTap(state: NetLibsPageState, feedData: FeedData): void {
  FeedData.currFeed = isWebAddress(feedData.url) ? feedData : null;
  void contextOf(state).navigator.push(
    catalogPageRoute({ catalogName: feedData.name, catalogUrl: feedData.url, isFeedHome: true }),
  );
}

/** The catalog menu; the row stays highlighted until the chosen action has finished. */
export async function _feedLongPress(state: NetLibsPageState, feedData: FeedData): Promise<void> {
  const strings = state.strings;
  if (isDownloadedBooks(feedData)) return;
  const ctx = contextOf(state);
  state.setState(() => {
    feedData.selected = true;
  });
  try {
    const entries = catalogMenuEntries(feedData, strings);
    const choice = await ctx.navigator.showDialog<number>(
      (close) => <CatalogMenu title={feedData.name} entries={entries} close={close} />,
      { barrierDismissible: true },
    );
    switch (choice) {
      case MENU_EDIT: {
        const res = await editCatalog(ctx, { feedData });
        if (res) {
          feedData.url = res[0];
          feedData.proxy = res[1];
          void FeedsDb.modifyFeedData(feedData).catch(logFailure("Cannot store the catalog", "line"));
          state.setState();
        }
        break;
      }
      case MENU_RENAME: {
        const name = (await renameDialog(ctx, feedData.name, strings))?.trim();
        if (name) {
          feedData.name = name;
          void FeedsDb.modifyFeedData(feedData).catch(logFailure("Cannot store the catalog", "line"));
        }
        break;
      }
      case MENU_FORGET_PASS: {
        const ok = await msgDialog(ctx, strings.areSure, { title: strings.forgetPass, showCancel: true });
        if (ok === true) {
          feedData.signIn = null;
          feedData.digestAuth = null;
          forgetStoredSignIn(feedData);
          feedData.keptSignIn = null;
          void FeedsDb.modifyFeedData(feedData).catch(logFailure("Cannot store the catalog", "line"));
        }
        break;
      }
      case MENU_DELETE:
        await deleteCatalog(state, feedData);
        break;
    }
  } finally {
    feedData.selected = false;
    state.setState();
  }
}

/** Asks for confirmation, then removes the catalog's row and list entry; a failed delete leaves both. */
export async function deleteCatalog(state: NetLibsPageState, feedData: FeedData): Promise<void> {
  const strings = state.strings;
  const ok = await msgDialog(contextOf(state), strings.areSure, {
    title: strings.deleteName(feedData.name),
    showCancel: true,
  });
  if (ok !== true) return;
  await state._deleteFromDb(feedData).catch(logFailure("Cannot delete the catalog", "line"));
}

/**
 * The add/edit catalog dialog (add mode without `feedData`); a tap outside does not close it.
 * Completes with the cleaned [address, proxy], or null when cancelled.
 */
export async function editCatalog(
  context: BuildContext,
  { feedData }: { feedData?: FeedData | null } = {},
): Promise<CatalogInput | null> {
  const raw = await context.navigator.showDialog<string[]>(
    (close) => <EditCatalogDialog feedData={feedData ?? null} close={close} />,
    { barrierDismissible: false },
  );
  return catalogInputResult(raw);
}

/** Asks for a new name: OK and the keyboard's submit give the text trimmed. */
function renameDialog(context: BuildContext, name: string, strings: AppStrings): Promise<string | undefined> {
  return context.navigator.showDialog<string>(
    (close) => <RenameDialog name={name} strings={strings} close={close} />,
    { barrierDismissible: false },
  );
}

export interface CatalogMenuProps {
  title: string;
  entries: MenuEntry[];
  close: (value?: number) => void;
}

export function CatalogMenu({ title, entries, close }: CatalogMenuProps) {
  return (
    <>
      <DialogHeader>{title}</DialogHeader>
      <List sx={{ minWidth: 240, py: 1 }}>
        {entries.map((e) => (
          <ListItemButton key={e.value} onClick={() => close(e.value)} sx={{ px: 3 }}>
            <Typography>{e.text}</Typography>
          </ListItemButton>
        ))}
      </List>
    </>
  );
}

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

/** The catalog's icon as chosen at construction. */
export function FeedLogoView({ logo }: { logo: FeedLogo }) {
  switch (logo.kind) {
    case "asset":
      return <img src={"/" + logo.src} width={logo.size} height={logo.size} alt="" />;
    case "glyph":
      return <FontIcon code={logo.code} size={logo.size} />;
    case "network":
      return (
        <NetworkImage
          url={logo.url}
          width={logo.width}
          fallback={<FontIcon code={logo.fallbackCode} size={24} />}
        />
      );
  }
}

export interface FeedListItemProps {
  feedData: FeedData;
  state: NetLibsPageState;
}

/** One catalog row: its icon, then the name (18) and, below, the URL (12); greyed while the server is down. */
export function FeedListItem({ feedData, state }: FeedListItemProps) {
  const press = useLongPress(
    () => _feedTap(state, feedData),
    () => void _feedLongPress(state, feedData),
  );
  const color = feedData.flags & FeedData.FLAG_SRV_DOWN ? DOWN_COLOR : TEXT_COLOR;
  return (
    <ButtonBase
      component="div"
      role="button"
      focusRipple
      data-feed-id={feedData.id}
      data-selected={feedData.selected ? "true" : undefined}
      {...press}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        textAlign: "left",
        gap: 1.5,
        px: 1.5,
        py: 1,
        border: "1px solid",
        borderColor: "grey.300",
        bgcolor: feedData.selected ? SELECTED_COLOR : undefined,
        userSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      <Box
        sx={{
          width: 24,
          height: 24,
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <FeedLogoView logo={feedData.logo} />
      </Box>
      <Typography
        component="div"
        sx={{ flex: 1, minWidth: 0, color, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
      >
        <span style={{ fontSize: 18 }}>{feedData.name}</span>
        {"\n"}
        <span style={{ fontSize: 12 }}>{feedData.url}</span>
      </Typography>
    </ButtonBase>
  );
}
