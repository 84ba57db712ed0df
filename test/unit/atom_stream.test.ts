// An Atom feed read as its text arrives gives the page a whole read gives, whatever the pieces.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readAtom } from "../../src/formats/atom";
import { AtomStreamReader } from "../../src/formats/atom_stream";
import { OPDS_BASE } from "../../src/opds_rels";

const URL = "http://127.0.0.1:8080/opds/feed.xml";
const ACQ = OPDS_BASE + "acquisition";
const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';
const NS = 'xmlns="http://www.w3.org/2005/Atom"';

const entry = (i: number, extra = "") =>
  `<entry><title>Book ${i}</title><author><name>A ${i}</name></author>` +
  `<link rel="${ACQ}" type="application/epub+zip" href="b/${i}.epub"/>${extra}</entry>`;

const DOCS: [string, string][] = [
  [
    "links before and after the entries",
    `${HEAD}<feed ${NS}><title>T</title><link rel="previous" href="p.xml"/>${entry(1)}${entry(2)}<link rel="next" href="n.xml"/></feed>`,
  ],
  [
    "an xml:base on the root and one on an entry",
    `<feed ${NS} xml:base="/base/">${entry(1)}<entry xml:base="/other/"><title>X</title><link rel="${ACQ}" href="x.epub"/></entry></feed>`,
  ],
  [
    "a prefix for Atom",
    `<a:feed xmlns:a="http://www.w3.org/2005/Atom"><a:title>P</a:title><a:entry><a:title>One</a:title><a:link rel="${ACQ}" href="1.epub"/></a:entry></a:feed>`,
  ],
  [
    "markup-like text in CDATA, comments and attribute values",
    `<feed ${NS}><!-- <entry> --><entry><title><![CDATA[</entry> & <feed>]]></title><link rel="${ACQ}" title="a > b" href="q.epub"/><content type="html">x &lt;b&gt;</content></entry>${entry(2)}</feed>`,
  ],
  [
    "a written </br> in a summary",
    `<feed ${NS}><entry><title>B</title><content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">a</br>b</div></content></entry></feed>`,
  ],
  ["a document type declaration", `${HEAD}<!DOCTYPE feed><feed ${NS}>${entry(1)}</feed>`],
  [
    "a lone entry as the document",
    `<entry ${NS}><title>Lone</title><link rel="${ACQ}" href="l.epub"/></entry>`,
  ],
  [
    "many entries",
    `<feed ${NS}>${Array.from({ length: 400 }, (_, i) => entry(i, "<summary>" + "s".repeat(i) + "</summary>")).join("\n")}</feed>\n`,
  ],
];

const BAD: [string, string][] = [
  ["a bare & between the feed's links", `<feed ${NS}><title>a & b</title>${entry(1)}</feed>`],
  ["a truncated feed", `<feed ${NS}>${entry(1)}${entry(2)}`],
  ["text after the root", `<feed ${NS}>${entry(1)}</feed>trailing`],
  ["an undefined entity in an entry", `<feed ${NS}><entry><title>&nosuch;</title></entry></feed>`],
];

function streamed(text: string, size: number): AtomStreamReader["end"] extends () => infer P ? P : never {
  const r = new AtomStreamReader(URL);
  for (let i = 0; i < text.length; i += size) r.push(text.slice(i, i + size));
  return r.end();
}

const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

describe("AtomStreamReader", () => {
  it.each(DOCS)("reads %s as the whole document reads", (_name, text) => {
    const whole = plain(readAtom(text, URL));
    // one character at a time only for the small ones: the rest take the same paths in larger pieces
    const sizes = text.length < 5000 ? [1, 7, 100, text.length] : [7, 100, 5000, text.length];
    for (const size of sizes) expect(plain(streamed(text, size))).toEqual(whole);
  });

  it("reads the fixture feeds as they are read whole", () => {
    const dir = path.join(import.meta.dirname, "../fixtures/feeds");
    for (const f of fs.readdirSync(dir).filter((n) => n.endsWith(".xml"))) {
      const text = fs.readFileSync(path.join(dir, f), "utf8");
      expect(plain(streamed(text, 333)), f).toEqual(plain(readAtom(text, URL)));
    }
  });

  it.each(BAD)("refuses %s as the whole document is refused", (_name, text) => {
    expect(() => readAtom(text, URL)).toThrow();
    for (const size of [3, text.length]) expect(() => streamed(text, size)).toThrow();
  });

  it("has rows for the first entries before the rest of the text has come", () => {
    const text = `<feed ${NS}><link rel="previous" href="p.xml"/>${Array.from({ length: 5000 }, (_, i) => entry(i)).join("")}</feed>`;
    const r = new AtomStreamReader(URL);
    r.push(text.slice(0, 40_000));
    expect(r.entries.length).toBeGreaterThan(50);
    expect(r.entries[0]!.title).toBe("Book 0");
    expect(r.feedSoFar()!.previous).toBe("http://127.0.0.1:8080/opds/p.xml");
    r.push(text.slice(40_000));
    expect(r.end().entries).toHaveLength(5000);
  });
});
