// The first publications of an OPDS 2 feed found while its text arrives are the feed's own first ones.
import { describe, expect, it } from "vitest";
import { FIRST_PUBLICATIONS, Opds2FirstPublications } from "../../src/formats/opds2_stream";
import { OPDS_BASE } from "../../src/opds_rels";

/**
 * The title carries quotes, brackets, braces and a backslash, so a scanner that counts brackets
 * without skipping strings and their escapes would end a publication in the wrong place.
 */
const pub = (i: number) => ({
  metadata: { title: `Book "${i}" [x] {y}\\ ,:`, author: [{ name: "A" }] },
  links: [{ rel: OPDS_BASE + "acquisition", href: `/b/${i}.epub` }],
  images: [],
});
const pubs = (n: number) => Array.from({ length: n }, (_, i) => pub(i));

function feed(doc: unknown, size: number): unknown[] | null {
  // Even piece sizes get compact JSON and odd ones (1 and 7) get JSON indented by one space, so
  // white space between tokens is covered too.
  const text = JSON.stringify(doc, null, size % 2 === 0 ? 0 : 1);
  const s = new Opds2FirstPublications();
  let got: unknown[] | null = null;
  // Once a push has answered, the short-circuit of ??= stops both the slicing and the pushing, so
  // the first non-null answer is the one returned.
  for (let i = 0; i < text.length; i += size) got ??= s.push(text.slice(i, i + size));
  return got;
}

describe("Opds2FirstPublications", () => {
  it.each([1, 7, 1000, 1e6])("in pieces of %i, gives the feed's first publications", (size) => {
    // The metadata key that looks like the start of the list, with a bracket as its value, must
    // not be taken for the feed's own publications.
    const doc = {
      metadata: { title: "T", "publications[": "[" },
      links: [{ rel: "self", href: "/x" }],
      publications: pubs(200),
    };
    expect(feed(doc, size)).toEqual(doc.publications.slice(0, FIRST_PUBLICATIONS));
  });

  it.each([
    [
      "navigation before the publications",
      { navigation: [{ title: "N", href: "/n" }], publications: pubs(100) },
    ],
    ["groups before the publications", { groups: [], publications: pubs(100) }],
    ["fewer publications than a first screen", { publications: pubs(10) }],
    ["no publications", { metadata: { title: "T" } }],
  ])("gives nothing early for %s", (_name, doc) => {
    expect(feed(doc, 50)).toBeNull();
  });
});

describe("Opds2FirstPublications on a feed without an early first screen", () => {
  it("gives up after a few megabytes, not at the end of a long value", () => {
    const s = new Opds2FirstPublications();
    const piece = "a".repeat(256 * 1024);
    expect(s.push('{"metadata":{"title":"t"},"x":"')).toBeNull();
    // Forty pieces of 256 KiB are 10 MiB inside one string that has not ended, so the reader has
    // to give up in the middle of a value.
    for (let i = 0; i < 40; i++) expect(s.push(piece)).toBeNull();
    // done: later pieces are not looked at
    expect(s.push('","publications":[' + "{},".repeat(100) + "{}]}")).toBeNull();
  });
});
