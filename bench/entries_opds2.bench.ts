// Speed of building a catalog page from OPDS 2: JSON.parse + readOpds2 of a 5,000-publication feed,
// against the Atom path (parse + EntryData.fromXml) on a feed of the same books. Runs alone with `npx tsx`.
import { pathToFileURL } from "node:url";

import { EntryData } from "../src/entry_data";
import { readOpds2 } from "../src/formats/opds2";
import { parseJsonBounded } from "../src/formats/opds2_json";
import { descendantElements, parseXml } from "../src/xml";
import { generateFeed, type BenchResult } from "./entries.bench";
import { timeTogether } from "./timing";
import { OPDS_BASE } from "../src/opds_rels";

/**
 * Sizes both feeds, so the two timings cover the same number of entries.
 */
const PUBLICATIONS = 5000;
/**
 * Only passed to the two readers as the feed's address; nothing is fetched from it here.
 */
const BASE = "http://127.0.0.1:8080/opds/new.json";
const ACQ = OPDS_BASE + "acquisition";

/** The same books as the Atom bench feed, written as OPDS 2. */
export function generateOpds2Feed(count = PUBLICATIONS): string {
  const publications = Array.from({ length: count }, (_, i) => {
    // One summary in four carries markup and an escaped ampersand, 1,250 of the 5,000, so both the
    // plain and the marked-up case are timed.
    const summary =
      i % 4 === 0
        ? `<p>Book ${i} tells of a voyage &amp; a return.</p>`
        : `Book ${i} tells of a long voyage across the sea and of the return home, years later.`;
    // All variation comes from the index, so each run builds the same text. Authors cycle through
    // 1, 2 and 3 (book 0 has one, book 2 has three), and prices run from 0.99 to 19.99 and start
    // again at book 20.
    return {
      metadata: {
        "@type": "http://schema.org/Book",
        identifier: `urn:bench:book:${i}`,
        title: `Book number ${i} & its sequel`,
        author: Array.from({ length: 1 + (i % 3) }, (_, k) => ({
          name: `Author ${i}-${k}`,
          links: [{ href: `/a/${i}/${k}` }],
        })),
        language: "en",
        published: "2001",
        modified: "2024-01-01T00:00:00Z",
        subject: [
          { name: "Fiction", code: "fic" },
          { name: "Sea stories", code: "sea" },
        ],
        description: summary + "<p>First part.<br/>Second part.</p>",
      },
      links: [
        { rel: ACQ, type: "application/epub+zip", href: `/books/${i}.epub` },
        { rel: ACQ, type: "application/pdf", href: `/books/${i}.pdf` },
        { rel: ACQ + "/sample", type: "application/epub+zip", href: `samples/${i}.epub` },
        {
          rel: ACQ + "/buy",
          type: "text/html",
          href: `https://shop.example/${i}`,
          properties: { price: { value: (i % 20) + 0.99, currency: "USD" } },
        },
        { rel: "alternate", type: "text/html", href: `/book/${i}` },
      ],
      images: [
        { href: `/covers/${i}.jpg`, type: "image/jpeg", width: 600, height: 900 },
        { href: `/thumbs/${i}.jpg`, type: "image/jpeg", width: 60, height: 90 },
      ],
    };
  });
  return JSON.stringify({
    metadata: { title: "Bench feed", numberOfItems: count },
    links: [
      { rel: "self", type: "application/opds+json", href: "/opds/new.json" },
      { rel: "next", type: "application/opds+json", href: "new.json?page=2" },
    ],
    publications,
  });
}

/**
 * Starts from the text, so parsing the JSON is part of the timed work, just as buildAtom includes
 * parsing the XML.
 */
function buildOpds2(text: string): EntryData[] {
  return readOpds2(parseJsonBounded(text), BASE).entries;
}

function buildAtom(text: string): EntryData[] {
  return descendantElements(parseXml(text), "entry").map((e) => EntryData.fromXml(e, BASE));
}

export async function run(): Promise<BenchResult[]> {
  const json = generateOpds2Feed();
  const atom = generateFeed(PUBLICATIONS);
  const built = buildOpds2(json);
  // Guards against timing a reader that skips work: the count, one download type and one price
  // must come out right. The length is tested first, so the two indexed entries exist when they
  // are read.
  if (built.length !== PUBLICATIONS || built[1]!.downloadType !== 6 || built[0]!.price === null) {
    throw new Error("OPDS 2 bench feed did not build as expected");
  }
  // Both feeds are generated beforehand, so only reading them is timed. The results are unpacked
  // in the order of the functions passed, OPDS 2 first; swapping one without the other would
  // invert the ratio.
  const [ours, theirs] = timeTogether([() => buildOpds2(json), () => buildAtom(atom)], 15) as [
    number,
    number,
  ];
  // `length` counts UTF-16 units, which equals bytes here because the generated text is plain
  // ASCII.
  return [
    { name: "entries OPDS 2: feed size", value: json.length / (1024 * 1024), unit: "MiB" },
    { name: `entries OPDS 2: JSON.parse + readOpds2, ${PUBLICATIONS} publications`, value: ours, unit: "ms" },
    { name: `entries OPDS 2: Atom parse + fromXml, ${PUBLICATIONS} entries`, value: theirs, unit: "ms" },
    { name: "entries OPDS 2: OPDS 2 / Atom", value: ours / theirs, unit: "ratio", reference: "target <= 1" },
  ];
}

// Keeps an import of generateOpds2Feed or `run` from starting the bench.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    // A ratio needs the second decimal: 1.04 would print as 1.0 and seem to meet the target of 1.
    const value = r.unit === "ratio" ? r.value.toFixed(2) : r.value.toFixed(1);
    console.log(`${r.name}: ${value} ${r.unit}${r.reference ? ` (${r.reference})` : ""}`);
  }
}
