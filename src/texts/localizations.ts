// Locales and localisation delegates: how the app frame matches the device's locale against the
// supported ones and loads the texts of each kind (app messages, the toolkit's labels) for it.

/** A locale as the app frame knows it: a language code and an optional country code. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** "pt-BR", "pt_br" or "pt" as a locale; a script part ("zh-Hant-TW") is skipped. */
export function localeFromTag(tag: string): AppLocale {
  const parts = tag.split(/[-_]/).filter((p) => p.length > 0);
  const languageCode = (parts[0] ?? "").toLowerCase();
  const country = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return country ? { languageCode, countryCode: country.toUpperCase() } : { languageCode };
}

/** "pt_BR", or "pt" without a country code. */
export function localeToString(locale: AppLocale): string {
  return locale.countryCode ? locale.languageCode + "_" + locale.countryCode : locale.languageCode;
}

/** Supplies the localised resources of one kind (`type`) for the locales it supports. */
export interface LocalizationsDelegate<T> {
  readonly type: string;
  isSupported(locale: AppLocale): boolean;
  load(locale: AppLocale): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/**
 * The supported locale for the device's preferred ones: the first preferred locale that matches a
 * supported one exactly, or else by language code, wins; with no match, the first supported locale.
 */
export function resolveLocale(preferred: readonly AppLocale[], supported: readonly AppLocale[]): AppLocale {
  for (const want of preferred) {
    const exact = supported.find(
      (s) => s.languageCode === want.languageCode && (s.countryCode ?? "") === (want.countryCode ?? ""),
    );
    if (exact) return exact;
    const sameLanguage = supported.find((s) => s.languageCode === want.languageCode);
    if (sameLanguage) return sameLanguage;
  }
  return supported[0];
}

const _resources = new Map<string, unknown>();

/**
 * Loads, for each kind, the resources of the first delegate that supports the locale, and makes them
 * the current ones. Later delegates of a kind already served are fallbacks only.
 */
export async function loadLocalizations(
  locale: AppLocale,
  delegates: readonly LocalizationsDelegate<unknown>[],
): Promise<void> {
  const chosen = new Map<string, LocalizationsDelegate<unknown>>();
  for (const d of delegates) {
    if (!chosen.has(d.type) && d.isSupported(locale)) chosen.set(d.type, d);
  }
  const loaded = await Promise.all(
    [...chosen].map(async ([type, d]) => [type, await d.load(locale)] as const),
  );
  for (const [type, value] of loaded) _resources.set(type, value);
}

/** The current resources of a kind, or undefined before any were loaded. */
export function localizationsOf<T>(type: string): T | undefined {
  return _resources.get(type) as T | undefined;
}
