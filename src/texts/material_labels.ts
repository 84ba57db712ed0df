// The toolkit's own standard labels (dialog buttons, tooltips) in the five languages of the app,
// with English for every other locale.
import { localizationsOf, type AppLocale, type LocalizationsDelegate } from "./localizations";

export interface MaterialLabels {
  readonly ok: string;
  readonly cancel: string;
  readonly back: string;
  readonly close: string;
  readonly showMenu: string;
}

export const MATERIAL_LABELS_TYPE = "MaterialLabels";
export const WIDGETS_LABELS_TYPE = "WidgetsLabels";

export const ENGLISH_LABELS: MaterialLabels = {
  ok: "OK",
  cancel: "Cancel",
  back: "Back",
  close: "Close",
  showMenu: "Show menu",
};

const LABELS: Readonly<Record<string, MaterialLabels>> = {
  en: ENGLISH_LABELS,
  es: { ok: "Aceptar", cancel: "Cancelar", back: "Atrás", close: "Cerrar", showMenu: "Mostrar menú" },
  pl: { ok: "OK", cancel: "Anuluj", back: "Wstecz", close: "Zamknij", showMenu: "Pokaż menu" },
  pt: { ok: "OK", cancel: "Cancelar", back: "Voltar", close: "Fechar", showMenu: "Mostrar menu" },
  ru: { ok: "ОК", cancel: "Отмена", back: "Назад", close: "Закрыть", showMenu: "Показать меню" },
};

/** The toolkit's translations: only the languages it has labels for. */
export class MaterialLabelsDelegate implements LocalizationsDelegate<MaterialLabels> {
  readonly type = MATERIAL_LABELS_TYPE;

  isSupported(locale: AppLocale): boolean {
    return Object.hasOwn(LABELS, locale.languageCode);
  }

  load(locale: AppLocale): Promise<MaterialLabels> {
    return Promise.resolve(LABELS[locale.languageCode] ?? ENGLISH_LABELS);
  }

  shouldReload(_old: LocalizationsDelegate<MaterialLabels>): boolean {
    return false;
  }
}

/** The toolkit's basic texts: the reading direction, left to right in every language of the app. */
export interface WidgetsLabels {
  readonly textDirection: "ltr" | "rtl";
}

export class WidgetsLabelsDelegate implements LocalizationsDelegate<WidgetsLabels> {
  readonly type = WIDGETS_LABELS_TYPE;

  isSupported(_locale: AppLocale): boolean {
    return true;
  }

  load(_locale: AppLocale): Promise<WidgetsLabels> {
    return Promise.resolve({ textDirection: "ltr" });
  }

  shouldReload(_old: LocalizationsDelegate<WidgetsLabels>): boolean {
    return false;
  }
}

/** The toolkit's labels of the current locale (English until the app frame has loaded any). */
export function materialLabels(): MaterialLabels {
  return localizationsOf<MaterialLabels>(MATERIAL_LABELS_TYPE) ?? ENGLISH_LABELS;
}
