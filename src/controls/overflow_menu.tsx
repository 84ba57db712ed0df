// The overflow menu of the title bars (home, settings, clear cookies, about, exit) and what its
// entries do, cookie clearing included.
import { Suspense, useState, type ReactNode } from "react";
import IconButton from "@mui/material/IconButton";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { AppStrings } from "../texts/app_strings";
import { platform } from "../platform/index";
import { debugPrint } from "../../contract/log";
import type { BuildContext } from "../platform/navigator_types";
import { msgDialog } from "./dialogs";
import { lazyComponent } from "./lazy_component";
import type { PopupEntry } from "./popup_menu_list";
import { materialLabels } from "../texts/material_labels";
import { Services } from "../bridge/services";
import {
  menuEntries,
  MENU_ABOUT,
  MENU_CLEAR_COOKIES,
  MENU_CLEAR_SAVED,
  MENU_EXIT,
  MENU_HOME,
  MENU_SETTINGS,
  type Choice,
} from "./menu_choices";
import { describeError } from "../../contract/errors";

/** The title bar's overflow button; its pop-up lists the entries after the first `skip`. */
export function getPopupMenu(context: BuildContext, skip: number): ReactNode {
  return <OverflowMenuButton context={context} skip={skip} />;
}

function OverflowMenuButton({ context, skip }: { context: BuildContext; skip: number }) {
  const entries = () =>
    menuEntries(skip).map((c) => ({
      key: c.id,
      text: c.title,
      run: () => void menuSelect(c, context),
    }));
  return <PopupMenuButton entries={entries} alignRight />;
}

const PopupMenuList = lazyComponent(() => import("./popup_menu_list").then((m) => m.PopupMenuList));

/** Loads the pop-up list ahead of its first opening. */
export function preloadPopupMenu(): Promise<void> {
  return PopupMenuList.preload();
}

/**
 * A "show menu" button whose pop-up lists what `entries` gives; a choice closes the pop-up, then
 * runs. The entries are read on every draw, so a menu filled after the button appeared shows them.
 */
export function PopupMenuButton({
  entries,
  alignRight,
}: {
  entries: () => PopupEntry[];
  alignRight?: boolean;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // once opened the list stays mounted, so it also closes with its animation
  const [opened, setOpened] = useState(false);
  return (
    <>
      <IconButton
        color="inherit"
        aria-label={materialLabels().showMenu}
        aria-haspopup="menu"
        onClick={(e) => {
          setAnchor(e.currentTarget);
          setOpened(true);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      {opened && (
        <Suspense fallback={null}>
          <PopupMenuList
            anchor={anchor}
            entries={entries()}
            alignRight={alignRight}
            close={(entry) => {
              setAnchor(null);
              entry?.run();
            }}
          />
        </Suspense>
      )}
    </>
  );
}

/** Performs the entry's action on the screen `context`. */
export async function menuSelect(choice: Choice, context: BuildContext): Promise<void> {
  const strings = AppStrings.of(context);
  switch (choice.id) {
    case MENU_HOME:
      context.navigator.popUntilRoot();
      return;
    case MENU_SETTINGS: {
      // not part of the first screen: its module loads when it is first opened
      const { SettingsPage } = await import("../settings_page");
      await context.navigator.showDialog<boolean>(
        (close) => <SettingsPage title={strings.settings} context={context} close={close} />,
        { barrierDismissible: false },
      );
      return;
    }
    case MENU_CLEAR_COOKIES:
      return _clearCookies(context);
    case MENU_CLEAR_SAVED:
      return _clearSavedPages(context);
    case MENU_ABOUT:
      await msgDialog(context, strings.plugVer + " " + Services._versionName, { title: strings.title });
      return;
    case MENU_EXIT:
      try {
        // loaded with the first screen that reads books.db; the import is at hand by then
        const { BooksDb } = await import("../books_db");
        await BooksDb.closeBooksDb();
      } catch (e) {
        // a store that cannot close must not keep the app from ending
        debugPrint("closeBooksDb: " + describeError(e));
      }
      await platform().exit.exit(0);
      showAppEnded(0);
      return;
  }
}

/** Asks first; then removes the HTTP cookies (directory and the run's set) and the web view's. */
export async function _clearCookies(context: BuildContext): Promise<void> {
  const strings = AppStrings.of(context);
  const answer = await msgDialog(context, strings.areSure, { title: strings.clearCookies, showCancel: true });
  if (answer !== true) return;
  try {
    await platform().http.clearCookies(Services._docDir + "/.cookies");
  } catch (e) {
    debugPrint("clearCookies: " + describeError(e));
    // loaded when first needed: the first screen draws without the failure texts
    const { showFailure } = await import("./failure_view");
    await showFailure(context, e, { logAs: "clearCookies" });
    return;
  }
  Services.clearWebViewCookies();
  await msgDialog(context, strings.cookiesCleared, { title: strings.clearCookies });
}

/** Asks first; then removes every page, document and image kept in the HTTP cache. */
export async function _clearSavedPages(context: BuildContext): Promise<void> {
  const strings = AppStrings.of(context);
  const answer = await msgDialog(context, strings.areSure, {
    title: strings.clearSavedPages,
    showCancel: true,
  });
  if (answer !== true) return;
  try {
    await platform().http.clearSaved(null);
  } catch (e) {
    debugPrint("clearSaved: " + describeError(e));
  }
}

const ENDED_ID = "orvel-ended";

/**
 * Covers the page once the host has ended: nothing in it can work any more. When the host ended on
 * purpose (Exit, or it was stopped: `code` 0 or more) the window is closed where the browser lets
 * a page close it (an app-mode window); elsewhere the message stays. A channel that just dropped
 * (`code` -1) only shows the message.
 */
export function showAppEnded(code: number): void {
  if (typeof document === "undefined" || document.getElementById(ENDED_ID)) return;
  const cover = document.createElement("div");
  cover.id = ENDED_ID;
  cover.setAttribute("role", "alert");
  cover.style.cssText =
    "position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;" +
    "padding:24px;text-align:center;background:#fff;color:#000;font:18px/1.4 Roboto,Helvetica,Arial,sans-serif";
  cover.textContent = AppStrings.of().appEnded;
  document.body.appendChild(cover);
  // A window the app opened for itself may close; an ordinary tab ignores this and keeps the message.
  if (code >= 0) window.close();
}
