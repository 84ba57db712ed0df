// Speed of building a catalog page: parse + EntryData.fromXml for a 5,000-entry OPDS feed,
// against parsing alone and against the r2-opds-js OPDS 1 parser. Runs alone with `npx tsx`.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

import { EntryData } from "../src/entry_data";
import { descendantElements, parseXml } from "../src/xml";
import { timeTogether } from "./timing";
import { OPDS_BASE } from "../src/opds_rels";

/**
 * Generates an Atom feed as text and times three ways of reading it: into a bare document, into
 * EntryData objects, and through another library. The feed is built once and checked before any
 * timing, so the figures stand for complete entries. Functions to be compared go into one
 * timeTogether call, and each ratio uses figures from the same call. The other library is
 * optional: if it fails to load or finds a different number of entries, a message is printed and
 * its figures are left out.
 */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  reference?: string;
}

const ENTRIES = 5000;
/**
 * Passed to fromXml as the feed's address, so relative links such as samples/7.epub have a base.
 * Nothing is fetched from it here.
 */
const BASE = "http://127.0.0.1:8080/opds/new.xml";

/** An acquisition feed shaped like a real catalog page: several links, authors and categories per book. */
export function generateFeed(count = ENTRIES): string {
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<feed xmlns="http://www.w3.org/2005/Atom" ' +
      'xmlns:dcterms="http://purl.org/dc/terms/" xmlns:opds="' +
      OPDS_BASE +
      '2010/catalog">\n' +
      "<id>urn:bench:feed</id><title>Bench feed</title><updated>2024-01-01T00:00:00Z</updated>\n" +
      '<link rel="self" type="application/atom+xml;profile=opds-catalog;kind=acquisition" href="/opds/new.xml"/>\n' +
      '<link rel="next" type="application/atom+xml;profile=opds-catalog;kind=acquisition" href="new.xml?page=2"/>\n',
  ];
  for (let i = 0; i < count; i++) {
    // One to three authors in a repeating cycle: entry 0 has one, entry 1 two, entry 2 three,
    // entry 3 one again.
    const authors = Array.from(
      { length: 1 + (i % 3) },
      (_, k) => `<author><name>Author ${i}-${k}</name><uri>/a/${i}/${k}</uri></author>`,
    ).join("");
    // Every fourth summary is escaped HTML. Its ampersand is escaped twice, so after the XML
    // parser has decoded the text once, there is still an HTML entity left to decode.
    const summary =
      i % 4 === 0
        ? `&lt;p&gt;Book ${i} tells of a voyage &amp;amp; a return.&lt;/p&gt;`
        : `Book ${i} tells of a long voyage across the sea and of the return home, years later.`;
    // Two plain acquisition links of different types stand beside a sample and a buy link, so the
    // builder has to tell them apart. The price is on the buy link and cycles through 20 values,
    // starting at 0.99 for entry 0.
    parts.push(
      `<entry>\n<title>Book number ${i} &amp; its sequel</title>\n<id>urn:bench:book:${i}</id>\n` +
        `<updated>2024-01-01T00:00:00Z</updated>\n${authors}\n` +
        `<dcterms:language>en</dcterms:language><dcterms:issued>2001</dcterms:issued>\n` +
        `<category term="fic" label="Fiction"/><category term="sea" label="Sea stories"/>\n` +
        `<summary type="text">${summary}</summary>\n` +
        `<content type="html">&lt;p&gt;First part of book ${i}.&lt;br/&gt;Second part.&lt;/p&gt;</content>\n` +
        `<link rel="${OPDS_BASE}acquisition" type="application/epub+zip" href="/books/${i}.epub"/>\n` +
        `<link rel="${OPDS_BASE}acquisition" type="application/pdf" href="/books/${i}.pdf"/>\n` +
        `<link rel="${OPDS_BASE}acquisition/sample" type="application/epub+zip" href="samples/${i}.epub"/>\n` +
        `<link rel="${OPDS_BASE}acquisition/buy" type="text/html" href="https://shop.example/${i}">` +
        `<opds:price currencycode="USD">${(i % 20) + 0.99}</opds:price></link>\n` +
        `<link rel="${OPDS_BASE}image" type="image/jpeg" href="/covers/${i}.jpg"/>\n` +
        `<link rel="${OPDS_BASE}image/thumbnail" type="image/jpeg" href="/thumbs/${i}.jpg"/>\n` +
        `<link rel="alternate" type="text/html" href="/book/${i}"/>\n</entry>\n`,
    );
  }
  parts.push("</feed>\n");
  return parts.join("");
}

/**
 * Parses anew on each call, so its time contains the parse that is also timed alone.
 */
function buildEntries(text: string): EntryData[] {
  const doc = parseXml(text);
  return descendantElements(doc, "entry").map((e) => EntryData.fromXml(e, BASE));
}

type R2Parse = (text: string) => number;

// r2-opds-js deserialises an xmldom document into its OPDS classes through ta-json-x mappers.
function loadR2(): R2Parse {
  // An ES module has no require of its own. Loading inside the function, not by an import at the
  // top, lets run catch a missing package and go on.
  const require = createRequire(import.meta.url);
  const xmldom = require("@xmldom/xmldom");
  const { XML } = require("r2-utils-js/dist/es8-es2017/src/_utils/xml-js-mapper");
  const { OPDS } = require("r2-opds-js/dist/es8-es2017/src/opds/opds1/opds");
  const globals = require("r2-opds-js/dist/es8-es2017/src/opds/init-globals");
  // The converters are registered once, outside the returned function, so this setup does not
  // count in the timing.
  globals.initGlobalConverters_GENERIC();
  globals.initGlobalConverters_OPDS();
  return (text) => {
    const dom = new xmldom.DOMParser().parseFromString(text, "application/xml");
    const feed = XML.deserialize(dom, OPDS);
    return feed.Entries.length;
  };
}

export async function run(): Promise<BenchResult[]> {
  const text = generateFeed();
  const built = buildEntries(text);
  // Entries that lost their links or price would be quicker to build and flatter the figures, so
  // the run stops if the count, the second entry's downloadType or the first entry's price is off.
  if (built.length !== ENTRIES || built[1]!.downloadType !== 6 || built[0]!.price === null) {
    throw new Error("bench feed did not build as expected");
  }
  let r2: R2Parse | null;
  try {
    r2 = loadR2();
    // Thrown into the catch below, so a wrong count is handled just like a library that does not
    // load.
    if (r2(text) !== ENTRIES) throw new Error("r2-opds-js found another number of entries");
  } catch (e) {
    console.log("r2-opds-js could not run: " + (e instanceof Error ? e.message : String(e)));
    r2 = null;
  }
  // The ratio of the two shows the cost of building entries on top of parsing: 30 ms against 24 ms
  // gives 1.25, a quarter more.
  const [full, bare] = timeTogether([() => buildEntries(text), () => parseXml(text)], 15) as [number, number];
  const results: BenchResult[] = [
    { name: `entries: parse + fromXml, ${ENTRIES} entries`, value: full, unit: "ms" },
    { name: `entries: parse alone, ${ENTRIES} entries`, value: bare, unit: "ms" },
    { name: "entries: full / parse alone", value: full / bare, unit: "ratio", reference: "target <= 1.5" },
  ];
  if (r2 !== null) {
    // A const keeps the type without null inside the closure below, which a reassigned variable
    // need not.
    const parseR2 = r2;
    // The app's side is timed again instead of reusing the earlier figure, so both halves of this
    // ratio come from one call.
    const [ours, other] = timeTogether([() => buildEntries(text), () => parseR2(text)], 5) as [
      number,
      number,
    ];
    results.push(
      { name: `entries: r2-opds-js OPDS 1 parse, ${ENTRIES} entries`, value: other, unit: "ms" },
      { name: "entries: full / r2-opds-js", value: ours / other, unit: "ratio", reference: "target < 1" },
    );
  }
  // The length counts UTF-16 units, which equals bytes here because the generated feed is plain
  // ASCII.
  results.unshift({ name: "entries: feed size", value: text.length / (1024 * 1024), unit: "MiB" });
  return results;
}

// Importers of generateFeed must not set off a benchmark, so this runs only for the script Node
// was started with. The undefined check comes first because pathToFileURL throws on undefined.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    const value = r.unit === "ratio" ? r.value.toFixed(2) : r.value.toFixed(1);
    console.log(`${r.name}: ${value} ${r.unit}${r.reference ? ` (${r.reference})` : ""}`);
  }
}
