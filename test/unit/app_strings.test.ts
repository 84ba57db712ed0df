// The message catalog follows the loaded locale; the translation tables hold every key but clearCookies.
import { describe, expect, it } from "vitest";
import {
  AppLocalizationsDelegate,
  AppStrings,
  FallbackMaterialLocalisationsDelegate,
} from "../../src/texts/app_strings";
import { loadLocalizations, localeFromTag } from "../../src/texts/localizations";
import { MaterialLabelsDelegate, materialLabels } from "../../src/texts/material_labels";
import {
  _findExact,
  _findGeneratedMessagesFor,
  canonicalizedLocale,
  getCurrentLocale,
  initializeMessages,
} from "../../src/texts/messages_all";
import type { MessageLookup, Translations } from "../../src/texts/message_keys";

const KEYS = Object.getOwnPropertyNames(AppStrings.prototype).filter((k) => k !== "constructor");
const PARAMETRISED = [
  "deleteName",
  "savedCopyFrom",
  "errCheckFolder",
  "errFileTooSmall",
  "newNameFor",
  "authUnsupported",
  "deleteCatalogQ",
  "deleteFileQ",
  "loginServer",
  "loginCatalog",
  "loginRealm",
  "loginMoved",
  "moreBy",
  "bookInSeries",
  "opds2BadItem",
  "answerTooLarge",
  "showMore",
  "resultsFor",
  "noBooksMatch",
  "filteredTitle",
  "removeFilter",
  "pageNumber",
  "pageRange",
  "catalogAlreadyListed",
] as const satisfies readonly (keyof Translations)[];

describe("AppStrings", () => {
  it.each([
    ["en_US", "en_US", "Search results", "Delete Feedbooks"],
    ["pt_BR", "pt_BR", "Pesquisar resultados", "Excluir Feedbooks?"],
    ["pl_PL", "pl_PL", "Wyniki wyszukiwania", "Usuń Feedbooks"],
    ["ru", "ru", "Результаты поиска", "Удалить Feedbooks"],
    ["es-es", "es_ES", "Resultados de búsqueda", "Eliminar Feedbooks?"],
    ["de_DE", "de_DE", "Search results", "Delete Feedbooks"],
  ])("%s shows its texts", async (tag, current, searchRes, deleteName) => {
    const s = await AppStrings.load(localeFromTag(tag));
    // Loading sets a locale shared by the whole module. With de_DE the current locale is still
    // de_DE although no table exists for it, and the English texts show.
    expect(getCurrentLocale()).toBe(current);
    expect(s.searchRes).toBe(searchRes);
    expect(s.deleteName("Feedbooks")).toBe(deleteName);
    // No table holds this key, so the English text is expected in each language.
    expect(s.clearCookies).toBe("Clear cookies");
  });

  it.each([
    ["en_US", "Error: downloaded file is too small, length = 120 bytes", "New name for OPDS:"],
    ["ru_RU", "Ошибка: загруженный файл слишком мал, длина = 120 байт", "Новое имя для OPDS:"],
    ["pl_PL", "Błąd: pobrany plik jest zbyt mały, rozmiar= 120 bajtów", "Nowa nazwa dla OPDS:"],
  ])("%s fills in the argument", async (tag, tooSmall, newName) => {
    const s = await AppStrings.load(localeFromTag(tag));
    expect(s.errFileTooSmall(120)).toBe(tooSmall);
    expect(s.newNameFor("OPDS")).toBe(newName);
  });

  it("reads the current locale at every read, with no texts of its own", async () => {
    const s = await AppStrings.load({ languageCode: "es", countryCode: "ES" });
    expect(s.home).toBe("Pantalla de inicio");
    // The result of the second load is dropped on purpose: the object from the first load must
    // change its language too, because it looks up the shared locale at each read.
    await AppStrings.load({ languageCode: "en", countryCode: "US" });
    expect(s.home).toBe("Home");
    expect(s.drmWarn).toContain("DRM technology.\n\nBooks encrypted");
  });

  it("keeps exact blanks and line breaks", async () => {
    const s = await AppStrings.load({ languageCode: "pt", countryCode: "PT" });
    // The three trailing blanks and the line break below belong to the translations, so neither
    // the tables nor the lookup may trim them.
    expect(s.nextPage).toBe("Próxima Página   ");
    await AppStrings.load({ languageCode: "pl", countryCode: "PL" });
    expect(s.about).toBe("O aplikacji\n");
  });

  it.each(["es", "pl", "pt", "ru"])("the %s table holds every key but clearCookies", (lang) => {
    const table = _findExact(lang)!.messages;
    // Both sides are sorted because the order of the keys does not matter. A missing key and a
    // surplus one both fail.
    expect(Object.keys(table).sort()).toEqual(KEYS.filter((k) => k !== "clearCookies").sort());
    for (const k of PARAMETRISED) expect(typeof table[k]).toBe("function");
  });

  it("a table that lacks a key, or has one the catalog lacks, does not compile", () => {
    const es = _findExact("es")!.messages;
    const { about: _left, ...rest } = es;
    // @ts-expect-error a missing translation does not compile
    const missing: MessageLookup = { localeName: "xx", messages: rest };
    // @ts-expect-error a key that is not in the catalog does not compile
    const extra: MessageLookup = { localeName: "xx", messages: { ...es, aboutApp: "About" } };
    // @ts-expect-error a parametrised key's text is a function of its argument
    const fixed: MessageLookup = { localeName: "xx", messages: { ...es, deleteName: "Delete" } };
    expect([missing, extra, fixed]).toHaveLength(3);
  });

  it("the catalog has its 64 first keys and those added since", () => {
    // new texts are added beside the first ones; the tables above are held to the whole catalog
    expect(KEYS.length).toBeGreaterThanOrEqual(64);
  });
});

describe("locale names", () => {
  it.each([
    ["pt-br", "pt_BR"],
    ["en_us", "en_US"],
    ["zh-Hant", "zh_Hant"],
    ["sr_Latn_RS", "sr_Latn_RS"],
    ["pt", "pt"],
    ["ptBR1", "ptBR1"],
  ])("canonical form of %j is %j", (name, want) => {
    // A hyphen becomes an underscore and a two-letter region is put in capitals, so pt-br gives
    // pt_BR. Longer parts such as Hant keep their case, and a name without a separator is returned
    // as it is.
    expect(canonicalizedLocale(name)).toBe(want);
  });

  it.each([
    ["pt_PT", "pt"],
    ["PT", "pt"],
    ["es-MX", "es"],
    ["de", undefined],
  ])("%j finds the table %j", (name, want) => {
    // The tables are kept per language, so a region without a table of its own falls back: es-MX
    // finds es. A language without a table gives undefined.
    expect(_findGeneratedMessagesFor(name)?.localeName).toBe(want);
  });

  it("initializeMessages tells whether a table exists", async () => {
    expect(await initializeMessages("ru_RU")).toBe(true);
    expect(await initializeMessages("de_DE")).toBe(false);
  });

  it.each([
    ["pt-BR", true],
    ["ru", true],
    ["de-DE", false],
  ])("AppLocalizationsDelegate supports %s: %s", (tag, want) => {
    expect(new AppLocalizationsDelegate().isSupported(localeFromTag(tag))).toBe(want);
  });
});

describe("the toolkit's labels", () => {
  it.each([
    ["pl-PL", "OK", "Anuluj"],
    ["es", "Aceptar", "Cancelar"],
    ["de-DE", "OK", "Cancel"],
  ])("%s gets OK %j and Cancel %j", async (tag, ok, cancel) => {
    await loadLocalizations(localeFromTag(tag), [
      new MaterialLabelsDelegate(),
      new FallbackMaterialLocalisationsDelegate(),
    ]);
    // materialLabels takes no locale; it reports what the load above left behind. German has no
    // labels here, so the English ones are expected.
    expect(materialLabels()).toMatchObject({ ok, cancel });
  });
});
