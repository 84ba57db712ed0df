// Settings fixed at build time: the first-run catalogs and the remote icon. The host may override them
// (environment variables), so tests point them at loopback.

export interface BuildSettings {
  feedbooksUrl: string;
  feedbooksIconUrl: string;
  manyBooksName: string;
  manyBooksUrl: string;
  opdsHomeUrl: string;
}

const DEFAULTS: BuildSettings = {
  feedbooksUrl: "https://catalog.feedbooks.com/catalog/public_domain.atom",
  feedbooksIconUrl: "https://www.feedbooks.com/favicon.ico",
  manyBooksName: "manybooks.net",
  manyBooksUrl: "https://manybooks.net/opds/index.php",
  opdsHomeUrl: "https://opds.io/opds/root.xml",
};

let current: BuildSettings = { ...DEFAULTS };

export function buildSettings(): BuildSettings {
  return current;
}

/** The settings `base` (the built-in ones when left out) with the given ones replaced; unknown keys and empty values are ignored. */
export function settingsWith(
  o: Partial<Record<keyof BuildSettings, string>>,
  base: BuildSettings = DEFAULTS,
): BuildSettings {
  const next = { ...base };
  for (const k of Object.keys(DEFAULTS) as (keyof BuildSettings)[]) {
    const v = o[k];
    if (typeof v === "string" && v !== "") next[k] = v;
  }
  return next;
}

/** Replaces the given settings; unknown keys and empty values are ignored. */
export function applySettingOverrides(o: Partial<Record<keyof BuildSettings, string>>): void {
  current = settingsWith(o, current);
}
