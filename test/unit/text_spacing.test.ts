// Every text of the app, in each of its five languages, is written without a blank before a colon
// (and the settings text spells "thumbnails").
import { afterAll, describe, expect, it } from "vitest";
import { AppStrings, SUPPORTED_LOCALES } from "../../src/texts/app_strings";
import { failureLabels } from "../../src/failure_text";

/** Every text AppStrings has: its getters read, its one-argument texts filled with "X". */
function allTexts(s: AppStrings): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(AppStrings.prototype))) {
    if (name === "constructor") continue;
    if (d.get) out.push([name, d.get.call(s) as string]);
    else if (typeof d.value === "function") out.push([name, String(d.value.call(s, "X"))]);
  }
  return out;
}

afterAll(async () => {
  await AppStrings.load({ languageCode: "en", countryCode: "US" });
});

describe("texts", () => {
  it.each(SUPPORTED_LOCALES.map((l) => [l.languageCode, l] as const))(
    "in %s have no blank before a colon",
    async (_lang, locale) => {
      const s = await AppStrings.load(locale);
      const texts = allTexts(s);
      expect(texts.length).toBeGreaterThan(60);
      for (const [name, text] of texts) expect(text, name).not.toMatch(/\s:/);
      for (const text of Object.values(failureLabels())) expect(text).not.toMatch(/\s:/);
    },
  );

  it.each([
    ["en", "Show cover thumbnails on book lists"],
    ["pt", "Mostrar thumbnails das capas nas listas de livros"],
  ])("the settings text in %s spells thumbnails", async (lang, want) => {
    const s = await AppStrings.load({ languageCode: lang, countryCode: "" });
    expect(s.showThumbs).toBe(want);
  });
});
