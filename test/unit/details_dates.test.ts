// A book's dates on the details screen, as a person reads them in their language, from what real
// servers write: calibre's full timestamps with an offset, OPDS 2's plain days, months and years.
import { afterAll, describe, expect, it } from "vitest";
import { dateText } from "../../src/details_sections";
import { AppStrings } from "../../src/texts/app_strings";

afterAll(async () => {
  await AppStrings.load({ languageCode: "en", countryCode: "US" });
});

describe("a feed's date on the details screen", () => {
  it.each([
    // the day written, also where the offset or the machine's zone would move it
    ["2027-01-01T05:30:06+00:00", "Jan 1, 2027"],
    ["2001-05-01T23:30:00-08:00", "May 1, 2001"],
    ["2001-05-01T00:10:00.123+14:00", "May 1, 2001"],
    ["2019-12-31T23:59:59Z", "Dec 31, 2019"],
    ["2001-05-01", "May 1, 2001"],
    [" 2001-05-01 ", "May 1, 2001"],
    ["2001-05", "May 2001"],
    ["1851", "1851"],
    // what is not a date the app knows stays as written
    ["Spring 1999", "Spring 1999"],
    ["2001-13-01", "2001-13-01"],
    ["2001-02-30", "2001-02-30"],
    ["", ""],
  ])("%j shows as %j", (written, shown) => {
    expect(dateText(written)).toBe(shown);
  });

  it.each([
    ["pl", "PL", "1 sty 2027"],
    ["ru", "RU", "1 янв. 2027 г."],
    ["es", "ES", "1 ene 2027"],
  ])("reads in the person's language (%s)", async (languageCode, countryCode, shown) => {
    await AppStrings.load({ languageCode, countryCode });
    expect(dateText("2027-01-01T05:30:06+00:00")).toBe(shown);
  });
});
