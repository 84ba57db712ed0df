// The overflow menu's entries: one list for the run, filled once in the language of the first call.
import type { AppStrings } from "../texts/app_strings";

export const MENU_HOME = 101;
export const MENU_SETTINGS = 102;
export const MENU_CLEAR_COOKIES = 103;
export const MENU_CLEAR_SAVED = 104;
export const MENU_ABOUT = 200;
export const MENU_EXIT = 201;

/** One menu entry: the number names its action. */
export class Choice {
  constructor(
    readonly id: number,
    readonly title: string,
  ) {}
}

/** The run's menu entries, filled by the first `initMenu`. */
export const choices: Choice[] = [];

/** Fills `choices` once; later calls keep the titles (and so the language) of the first. */
export function initMenu(strings: AppStrings): void {
  if (choices.length > 0) return;
  choices.push(
    new Choice(MENU_HOME, strings.home),
    new Choice(MENU_SETTINGS, strings.settings),
    new Choice(MENU_CLEAR_COOKIES, strings.clearCookies),
    new Choice(MENU_CLEAR_SAVED, strings.clearSavedPages),
    new Choice(MENU_ABOUT, strings.about),
    new Choice(MENU_EXIT, strings.exit),
  );
}

/** The entries a menu with `skip` shows. */
export function menuEntries(skip: number): Choice[] {
  return choices.slice(skip);
}
