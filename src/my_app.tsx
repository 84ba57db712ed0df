// The application frame: title, theme, supported locales and localisation sources, and the
// navigation stack whose root "/" is the catalog list.
import { useEffect, useState } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { AppLocalizationsDelegate, FallbackMaterialLocalisationsDelegate } from "./texts/app_strings";
import {
  loadLocalizations,
  localeFromTag,
  localeToString,
  localizationsOf,
  resolveLocale,
  type AppLocale,
  type LocalizationsDelegate,
} from "./texts/localizations";
import {
  MaterialLabelsDelegate,
  WIDGETS_LABELS_TYPE,
  WidgetsLabelsDelegate,
  type WidgetsLabels,
} from "./texts/material_labels";
import { NetLibsPage } from "./net_libs_page/net_libs_page";
import { NavigatorHost } from "./platform/navigator";
import { DownloadsFrame } from "./downloads_entry";
import { SCREENS } from "./screens";
import { LIGHT_THEME, useAppTheme } from "./theme";

export const APP_TITLE = "Orvel Network Library";

export const myLocales: readonly AppLocale[] = [
  { languageCode: "en", countryCode: "US" },
  { languageCode: "es", countryCode: "ES" },
  { languageCode: "pl", countryCode: "PL" },
  { languageCode: "pt", countryCode: "PT" },
  { languageCode: "ru", countryCode: "RU" },
];

/** Consulted in this order; for each kind of text the first delegate that supports the locale serves. */
export const localizationsDelegates: readonly LocalizationsDelegate<unknown>[] = [
  new AppLocalizationsDelegate(),
  new MaterialLabelsDelegate(),
  new WidgetsLabelsDelegate(),
  new FallbackMaterialLocalisationsDelegate(),
];

/** The light theme; `useAppTheme` switches to the dark one with the system's preference. */
export const appTheme = LIGHT_THEME;

/** The device's preferred locales, best first. */
function deviceLocales(): AppLocale[] {
  const tags = navigator.languages?.length ? navigator.languages : [navigator.language];
  return tags.filter((t) => !!t).map(localeFromTag);
}

/** The frame's locale: the device's, matched against `myLocales`. */
export function appLocale(): AppLocale {
  return resolveLocale(deviceLocales(), myLocales);
}

/** The texts of the device's locale loaded last (null before any). */
let textsLoaded: string | null = null;

/** Loads the texts of the device's locale and sets the reading direction from them. */
export async function loadAppTexts(): Promise<void> {
  const locale = appLocale();
  await loadLocalizations(locale, localizationsDelegates);
  document.documentElement.dir = localizationsOf<WidgetsLabels>(WIDGETS_LABELS_TYPE)?.textDirection ?? "ltr";
  textsLoaded = localeToString(locale);
}

export function MyApp() {
  // Bumped when the texts of a new locale are in place, so every page is built again with them;
  // texts loaded before the first frame (the entry point does) draw it at once.
  const [loaded, setLoaded] = useState(() => (textsLoaded === localeToString(appLocale()) ? 1 : 0));
  const theme = useAppTheme();

  useEffect(() => {
    document.title = APP_TITLE;
    let live = true;
    const load = () => {
      void loadAppTexts().then(() => {
        if (live) setLoaded((n) => n + 1);
      });
    };
    if (textsLoaded !== localeToString(appLocale())) load();
    window.addEventListener("languagechange", load);
    return () => {
      live = false;
      window.removeEventListener("languagechange", load);
    };
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {loaded > 0 && (
        <NavigatorHost home={{ name: "/", build: () => <NetLibsPage /> }} screens={SCREENS} epoch={loaded} />
      )}
      {loaded > 0 && <DownloadsFrame />}
    </ThemeProvider>
  );
}

MyApp.myLocales = myLocales;
