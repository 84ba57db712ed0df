// The application frame: title, theme, supported locales and localisation sources, and the
// navigation stack whose root "/" is the catalog list.
import { useEffect, useState } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { AppLocalizationsDelegate, FallbackMaterialLocalisationsDelegate } from "./app_strings";
import {
  loadLocalizations,
  localeFromTag,
  localizationsOf,
  resolveLocale,
  type AppLocale,
  type LocalizationsDelegate,
} from "./controls/localizations";
import {
  MaterialLabelsDelegate,
  WIDGETS_LABELS_TYPE,
  WidgetsLabelsDelegate,
  type WidgetsLabels,
} from "./controls/material_labels";
import { NetLibsPage } from "./net_libs_page/net_libs_page";
import { NavigatorHost } from "./platform/navigator";
import { SCREENS } from "./screens";

export const APP_TITLE = "Orvel Network Library";

/** The primary swatch, shades 50 to 900. */
export const INDIGO = {
  50: "#E8EAF6",
  100: "#C5CAE9",
  200: "#9FA8DA",
  300: "#7986CB",
  400: "#5C6BC0",
  500: "#3F51B5",
  600: "#3949AB",
  700: "#303F9F",
  800: "#283593",
  900: "#1A237E",
} as const;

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

export const appTheme = createTheme({
  palette: {
    mode: "light",
    primary: { ...INDIGO, main: INDIGO[500] },
  },
});

/** The device's preferred locales, best first. */
function deviceLocales(): AppLocale[] {
  const tags = navigator.languages?.length ? navigator.languages : [navigator.language];
  return tags.filter((t) => !!t).map(localeFromTag);
}

/** The frame's locale: the device's, matched against `myLocales`. */
export function appLocale(): AppLocale {
  return resolveLocale(deviceLocales(), myLocales);
}

export function MyApp() {
  // Bumped when the texts of a new locale are in place, so every page is built again with them.
  const [loaded, setLoaded] = useState(0);

  useEffect(() => {
    document.title = APP_TITLE;
    let live = true;
    const load = () => {
      void loadLocalizations(appLocale(), localizationsDelegates).then(() => {
        if (!live) return;
        document.documentElement.dir =
          localizationsOf<WidgetsLabels>(WIDGETS_LABELS_TYPE)?.textDirection ?? "ltr";
        setLoaded((n) => n + 1);
      });
    };
    load();
    window.addEventListener("languagechange", load);
    return () => {
      live = false;
      window.removeEventListener("languagechange", load);
    };
  }, []);

  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {loaded > 0 && (
        <NavigatorHost home={{ name: "/", build: () => <NetLibsPage /> }} screens={SCREENS} epoch={loaded} />
      )}
    </ThemeProvider>
  );
}

MyApp.myLocales = myLocales;
