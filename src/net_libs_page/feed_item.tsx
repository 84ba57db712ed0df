// One row of the catalog list and what it does: open the catalog, and the long-press menu with
// edit, rename, forget password and delete; the add/edit catalog dialog that adding shares opens
// from catalog_dialogs.tsx.
import { useState } from "react";
import { shownText } from "../controls/shown_text";
import Box from "@mui/material/Box";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import ButtonBase from "@mui/material/ButtonBase";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../texts/app_strings";
import { catalogPageRoute } from "../routes";
import { DialogHeader, msgDialog } from "../controls/dialogs";
import { FontIcon } from "../controls/icon_font";
import { useLongPress, type PressPoint } from "../controls/my_list_tile";
import { onListKeyDown } from "../controls/list_keys";
import { NetworkImage } from "../controls/network_image";
import manyBooksIcon from "../../assets/graphics/ManyBooks.png";
import { getNavigator } from "../platform/navigator_store";
import type { BuildContext } from "../platform/navigator_types";
import { forgetStoredSignIn, hasUnreadableSignIn } from "../network/stored_sign_in";
import { forgetSavedPages } from "../saved_pages";
import { FeedData, isDownloadedBooks, isWebAddress, type FeedLogo } from "./feed_data";
import { FeedsDb } from "./feeds_db";
import type { CatalogList } from "./catalog_list";
import { logFailure } from "../../contract/errors";

/** Row background while its menu is open. */
export const SELECTED_COLOR = "#E0E0E0";
/** Name and URL of a catalog whose server is not announced. */
export const DOWN_COLOR = "#C0C0C0";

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

function contextOf(state: CatalogList): BuildContext {
  return state.context ?? { navigator: getNavigator(), routeId: 0 };
}

/** Opens the catalog in the catalog screen; the downloaded books use no catalog's client. */
export function _feedTap(state: CatalogList, feedData: FeedData): void {
  FeedData.currFeed = isWebAddress(feedData.url) ? feedData : null;
  void contextOf(state).navigator.push(
    catalogPageRoute({ catalogName: feedData.name, catalogUrl: feedData.url, isFeedHome: true }),
  );
}

/** Shows the menu's entries and gives the chosen one's value; the dialog unless told otherwise. */
export type MenuChooser = (title: string, entries: MenuEntry[]) => Promise<number | undefined>;

/**
 * The catalog menu; the row stays highlighted until the chosen action has finished. `choose`
 * shows the entries: a menu at the pointer on wide windows, the dialog by default.
 */
export async function _feedLongPress(
  state: CatalogList,
  feedData: FeedData,
  choose?: MenuChooser,
): Promise<void> {
  const strings = state.strings;
  if (isDownloadedBooks(feedData)) return;
  const ctx = contextOf(state);
  state.setState(() => {
    feedData.selected = true;
  });
  try {
    const entries = catalogMenuEntries(feedData, strings);
    const choice = choose
      ? await choose(feedData.name, entries)
      : await ctx.navigator.showDialog<number>(
          (close) => <CatalogMenu title={feedData.name} entries={entries} close={close} />,
          { barrierDismissible: true },
        );
    switch (choice) {
      case MENU_EDIT: {
        const res = await editCatalog(ctx, { feedData });
        if (res) {
          if (res[0] !== feedData.url) void forgetSavedPages(feedData);
          // a saved login stays with the origin it was given at
          feedData.moveTo(res[0], "An edit", true);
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
          void forgetSavedPages(feedData);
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
export async function deleteCatalog(state: CatalogList, feedData: FeedData): Promise<void> {
  const strings = state.strings;
  // names what goes; Delete in the warning colour, Cancel the quiet choice
  const ok = await msgDialog(contextOf(state), strings.deleteCatalogQ(feedData.name), {
    title: strings.delete,
    showCancel: true,
    okLabel: strings.delete,
    destructive: true,
  });
  if (ok !== true) return;
  await state.deleteFromDb(feedData).catch(logFailure("Cannot delete the catalog", "line"));
  await forgetSavedPages(feedData);
}

/**
 * The add/edit catalog dialog (add mode without `feedData`); a tap outside does not close it.
 * Completes with the cleaned [address, proxy], or null when cancelled.
 */
export async function editCatalog(
  context: BuildContext,
  { feedData }: { feedData?: FeedData | null } = {},
): Promise<CatalogInput | null> {
  const { EditCatalogDialog } = await import("./catalog_dialogs");
  const raw = await context.navigator.showDialog<string[]>(
    (close) => <EditCatalogDialog feedData={feedData ?? null} close={close} />,
    { barrierDismissible: false },
  );
  return catalogInputResult(raw);
}

/** Asks for a new name: OK and the keyboard's submit give the text trimmed. */
async function renameDialog(
  context: BuildContext,
  name: string,
  strings: AppStrings,
): Promise<string | undefined> {
  const { RenameDialog } = await import("./catalog_dialogs");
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
      <DialogHeader>{shownText(title)}</DialogHeader>
      <List sx={{ minWidth: 240, py: 1 }} onKeyDown={(ev) => onListKeyDown(ev, { count: entries.length })}>
        {entries.map((e, i) => (
          <ListItem key={e.value} disablePadding>
            <ListItemButton data-row={i} autoFocus={i === 0} onClick={() => close(e.value)} sx={{ px: 3 }}>
              <Typography>{e.text}</Typography>
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </>
  );
}

// A first-run catalog's icon comes with the page's script: the list does not wait on the host for it.
const BUILT_IN_ICONS: Record<string, string> = { "assets/graphics/ManyBooks.png": manyBooksIcon };

/** The catalog's icon as chosen at construction. */
export function FeedLogoView({ logo }: { logo: FeedLogo }) {
  switch (logo.kind) {
    case "asset":
      return (
        <img src={BUILT_IN_ICONS[logo.src] ?? "/" + logo.src} width={logo.size} height={logo.size} alt="" />
      );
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
  state: CatalogList;
  /** The row's index in the list, for the arrow keys. */
  rowIndex?: number;
  /** Wide windows: the row is a card, its menu opens at the pointer. */
  wide?: boolean;
}

interface OpenMenu {
  at: PressPoint;
  title: string;
  entries: MenuEntry[];
  done: (value: number | undefined) => void;
}

/** One catalog row: its icon, then the name (18) and, below, the URL (12); greyed while the server is down. */
export function FeedListItem({ feedData, state, rowIndex, wide }: FeedListItemProps) {
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const press = useLongPress(
    () => _feedTap(state, feedData),
    (at) => {
      const choose: MenuChooser | undefined =
        wide && at
          ? (title, entries) => new Promise((done) => setMenu({ at, title, entries, done }))
          : undefined;
      void _feedLongPress(state, feedData, choose);
    },
  );
  const closeMenu = (value: number | undefined) => {
    menu?.done(value);
    setMenu(null);
  };
  // by name in the theme: DOWN_COLOR and black in the light scheme, readable shades in the dark
  const color = feedData.flags & FeedData.FLAG_SRV_DOWN ? "orvel.down" : "orvel.text";
  return (
    <>
      <ButtonBase
        component="div"
        role="button"
        data-row={rowIndex}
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
          // larger rows from medium windows on
          py: { xs: 1, sm: 1.5 },
          border: "1px solid",
          borderColor: "orvel.rowBorder",
          borderRadius: wide ? 2 : undefined,
          minHeight: wide ? 72 : undefined,
          bgcolor: feedData.selected ? "orvel.selected" : undefined,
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
          <span style={{ fontSize: 18 }}>{shownText(feedData.name)}</span>
          {"\n"}
          {wide ? (
            // a card's address stays on one line, cut with an ellipsis; the whole of it is in the
            // tooltip and, as the text is only clipped, still read out whole
            <span
              data-testid="feed-url"
              title={feedData.url}
              style={{
                fontSize: 14,
                display: "block",
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {feedData.url}
            </span>
          ) : (
            <span style={{ fontSize: 12 }}>{feedData.url}</span>
          )}
        </Typography>
      </ButtonBase>
      {menu && (
        <Menu
          open
          anchorReference="anchorPosition"
          anchorPosition={{ top: menu.at.y, left: menu.at.x }}
          onClose={() => closeMenu(undefined)}
          slotProps={{ list: { "aria-label": menu.title } }}
        >
          {menu.entries.map((e) => (
            <MenuItem key={e.value} onClick={() => closeMenu(e.value)} sx={{ minWidth: 200 }}>
              {shownText(e.text)}
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}
