// The rules of acquisition links: the action of a rel, the name and extension of a type, the steps
// of an indirect acquisition, the order formats are offered in, sizes and durations as read.
import { describe, expect, it } from "vitest";
import {
  actionOfRel,
  extensionOfType,
  formatNameOfType,
  orderedAcquisitions,
  sizeText,
  durationText,
  throughSteps,
  type Acquisition,
} from "../../src/book_formats";
import { parseDuration } from "../../src/entry_data";
import { OPDS_BASE } from "../../src/opds_rels";

const ACQ = OPDS_BASE + "acquisition";
const link = (type: string, indirect: string[] = []): Acquisition => ({
  action: "download",
  url: "http://h/" + type,
  type,
  indirect,
  size: null,
  prices: [],
  title: null,
});

describe("book formats", () => {
  it.each([
    [ACQ, "download"],
    [ACQ + "/open-access", "download"],
    [ACQ + "/buy", "buy"],
    [ACQ + "/borrow", "borrow"],
    [ACQ + "/subscribe", "subscribe"],
    [ACQ + "/sample", "sample"],
    ["preview", "sample"],
    [ACQ + "/BUY", null],
    ["related", null],
    ["", null],
  ])("the rel %j acquires by %j", (rel, want) => {
    expect(actionOfRel(rel)).toBe(want);
  });

  it.each([
    ["application/epub+zip", { name: "EPUB" }, ".epub"],
    ["application/x-mobipocket-ebook", { name: "Kindle" }, ".mobi"],
    ["application/vnd.comicbook+zip", { words: "comic" }, ".cbz"],
    ["application/audiobook+json", { words: "audiobook" }, ".audiobook.json"],
    ["audio/mpeg", { words: "audiobook" }, ".mp3"],
    ["application/webpub+json", { words: "webpub" }, ".webpub.json"],
    ["text/html", { words: "webPage" }, ""],
    ["application/x-lit", { name: "LIT" }, ""],
    ["APPLICATION/PDF; charset=binary", { name: "PDF" }, ".pdf"],
  ])("names %j and gives its file an extension", (type, name, ext) => {
    expect([formatNameOfType(type), extensionOfType(type)]).toEqual([name, ext]);
  });

  it("names the steps of an indirect acquisition, not the loan's entry document", () => {
    const adept = link("application/atom+xml", ["application/vnd.adobe.adept+xml", "application/epub+zip"]);
    expect(throughSteps(adept)).toEqual(["adobeDrm"]);
    expect(throughSteps(link("text/html", ["application/epub+zip"]))).toEqual(["webPage"]);
    expect(throughSteps(link("application/epub+zip"))).toEqual([]);
  });

  it("offers the reader's formats first, EPUB before Kindle before PDF, then the others as listed", () => {
    const list = [
      link("audio/mpeg"),
      link("application/pdf"),
      link("text/html", ["application/epub+zip"]),
      link("application/x-mobipocket-ebook"),
      link("application/webpub+json"),
    ];
    expect(orderedAcquisitions(list).map((a) => a.type)).toEqual([
      "text/html",
      "application/x-mobipocket-ebook",
      "application/pdf",
      "audio/mpeg",
      "application/webpub+json",
    ]);
  });

  it.each([
    [999, "999 B"],
    [1200, "1.2 KB"],
    [800_000, "800 KB"],
    [1_200_000, "1.2 MB"],
    [25_000_000, "25 MB"],
  ])("writes %d bytes as %j", (bytes, want) => {
    expect(sizeText(bytes)).toBe(want);
  });

  it("writes sizes in the person's numbers, and survives a locale name it does not know", () => {
    expect(sizeText(1_200_000, "ru")).toBe("1,2 MB");
    expect(sizeText(1_200_000, "no such locale!")).toBe("1.2 MB");
  });

  it.each([
    ["3909", 3909],
    ["PT1H5M9S", 3909],
    ["P1DT2H", 93600],
    ["PT", null],
    ["soon", null],
  ])("reads the duration %j as %j seconds", (text, want) => {
    expect(parseDuration(text)).toBe(want);
  });

  it.each([
    [3909, "1:05:09"],
    [750, "12:30"],
  ])("shows %d seconds as %j", (seconds, want) => {
    expect(durationText(seconds)).toBe(want);
  });
});
