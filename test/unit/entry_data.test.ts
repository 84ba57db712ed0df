// Entry construction from Atom entries, the child-text rules, link resolution and file names.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

import { ACQUISITION_KINDS } from "../../src/book_formats";
import {
  authorLinksOf,
  ENTRY_DATA_FIELDS,
  EntryData,
  fileNameFromTitle,
  fullUrl,
  htmlToText,
  xmlChildText,
} from "../../src/entry_data";
import { descendantElements, parseFeedXml, parseXml, XmlElement } from "../../src/xml";
import { OPDS_BASE } from "../../src/opds_rels";

/**
 * Relative links resolve against the directory of this page: `b.epub` becomes `/opds/b.epub`,
 * while `/b.epub` goes to the root of `O`.
 */
const BASE = "http://127.0.0.1:8080/opds/root.xml";
const O = "http://127.0.0.1:8080";
/**
 * `OPDS_BASE` already ends where the relation's own words begin, so the parts are joined without a
 * slash.
 */
const ACQ = OPDS_BASE + "acquisition";

/**
 * The wrapper declares Atom as the default namespace and binds `opds` and `dcterms`, so `inner`
 * may use those prefixes freely. Any other prefix must be declared in `inner` itself or through
 * `attrs`, which is pasted into the start tag and therefore needs its own leading blank.
 */
function element(inner: string, attrs = ""): XmlElement {
  const xml =
    '<entry xmlns="http://www.w3.org/2005/Atom" xmlns:opds="' +
    OPDS_BASE +
    '2010/catalog" ' +
    `xmlns:dcterms="http://purl.org/dc/terms/"${attrs}>${inner}</entry>`;
  // entries come from feed pages, which the feed loader parses this way
  return parseFeedXml(xml).root!;
}

function entry(inner: string, base = BASE): EntryData {
  return EntryData.fromXml(element(inner), base);
}

/**
 * Null leaves the attribute out altogether, which is not the same as an empty one. The values are
 * pasted in as they are, so a caller must pass text already escaped for XML. `inner` is for child
 * elements such as the price.
 */
function link(rel: string | null, type: string | null, href: string, inner = ""): string {
  const r = rel === null ? "" : ` rel="${rel}"`;
  const t = type === null ? "" : ` type="${type}"`;
  return inner === "" ? `<link${r}${t} href="${href}"/>` : `<link${r}${t} href="${href}">${inner}</link>`;
}

describe("EntryData record", () => {
  it("has its 16 fields in table order", () => {
    const names = [
      "title",
      "author",
      "opdsUrl",
      "thumbUrl",
      "coverUrl",
      "borrowUrl",
      "buyUrl",
      "downloadUrl",
      "sampleUrl",
      "downloadType",
      "sampleType",
      "summary",
      "content",
      "language",
      "category",
      "price",
    ];
    // The order matters as well as the names: `Object.keys` gives properties in the order they
    // were created, so the constructor and `fromXml` must both create all 16 fields in the order
    // of the table.
    expect([...ENTRY_DATA_FIELDS]).toEqual(names);
    expect(Object.keys(new EntryData())).toEqual(names);
    expect(Object.keys(entry(""))).toEqual(names);
  });

  it("leaves every field not given null, as paging pseudo-entries need", () => {
    const e = new EntryData({ title: "Next page", opdsUrl: "http://h/p2", thumbUrl: "next_page" });
    expect(e).toMatchObject({ title: "Next page", opdsUrl: "http://h/p2", thumbUrl: "next_page" });
    // Null here means "not given". An entry read by `fromXml` differs: its missing texts are empty
    // and its missing kinds are -1.
    for (const name of ENTRY_DATA_FIELDS.filter((n) => !["title", "opdsUrl", "thumbUrl"].includes(n))) {
      expect(e[name]).toBeNull();
    }
    expect(e.hasAcquisition()).toBe(false);
  });

  it.each([["downloadUrl"], ["sampleUrl"], ["borrowUrl"], ["buyUrl"]] as const)(
    "hasAcquisition is true with only %s set",
    (name) => {
      expect(new EntryData({ [name]: "http://h/x" }).hasAcquisition()).toBe(true);
    },
  );

  // The position in this list is the number kept in `downloadType` and `sampleType`, and also the
  // rank: PDF is 0, zipped FB2 is 3, EPUB is 6, and a higher number wins. Inserting or moving a
  // kind changes the numbers expected in the link tests below.
  it("lists the acquisition kinds from PDF to EPUB", () => {
    expect(ACQUISITION_KINDS).toEqual([
      "application/pdf",
      "application/x-fictionbook+xml",
      "text/fb2+xml",
      "application/fb2+zip",
      "application/x-mobi8-ebook",
      "application/x-mobipocket-ebook",
      "application/epub+zip",
    ]);
  });
});

describe("EntryData.fromXml", () => {
  // Three kinds of "nothing" are kept apart: texts are empty strings, addresses and the price are
  // null, and the two kinds are -1, which lies below PDF's 0 so that any known format beats it.
  it("gives the empty values for an entry without children", () => {
    const e = entry("");
    expect({ ...e }).toEqual({
      title: "",
      author: "",
      opdsUrl: null,
      thumbUrl: null,
      coverUrl: null,
      borrowUrl: null,
      buyUrl: null,
      downloadUrl: null,
      sampleUrl: null,
      downloadType: -1,
      sampleType: -1,
      summary: "",
      content: "",
      language: "",
      category: "",
      price: null,
    });
    expect(e.hasAcquisition()).toBe(false);
  });

  // Two names are written out, and a third author turns the rest into "...". Authors are counted
  // by element, not by name: two named ones followed by two empty `<author/>` give "A, A, ...".
  // Names are trimmed, and an author that is not a direct child of the entry is not seen.
  it.each([
    ["no author", "", ""],
    ["one author", "<author><name>A</name></author>", "A"],
    ["two authors", "<author><name>A</name></author><author><name>B</name></author>", "A, B"],
    [
      "three authors",
      "<author><name>A</name></author><author><name>B</name></author><author><name>C</name></author>",
      "A, B, ...",
    ],
    ["four authors", "<author><name>A</name></author>".repeat(2) + "<author/><author/>", "A, A, ..."],
    ["one author without a name", "<author><uri>http://h/a</uri></author>", ""],
    [
      "names with blanks around",
      "<author><name>\n  A </name></author><author><name> B\t</name></author>",
      "A, B",
    ],
    ["a name below a nested element", "<x><author><name>A</name></author></x>", ""],
  ])("writes the author line for %s", (_what, inner, want) => {
    expect(entry(inner).author).toBe(want);
  });

  // Labels are taken in order, three at most, and the reading stops at the first category without
  // a label: x, none, z gives "x", and none, y, z gives nothing. An empty label is still a label,
  // so "" and "y" give ", y".
  it.each([
    ["four labels", ["x", "y", "z", "w"], "x, y, z"],
    ["a first category without label", [null, "y", "z"], ""],
    ["a missing label in the middle", ["x", null, "z"], "x"],
    ["an empty label", ["", "y"], ", y"],
    ["one label", ["x"], "x"],
  ])("joins the category labels for %s", (_what, labels, want) => {
    // Null stands for a category with no `label` attribute, while an empty string writes
    // `label=""`; the table relies on the difference.
    const inner = labels
      .map((l) => (l === null ? '<category term="t"/>' : `<category term="t" label="${l}"/>`))
      .join("");
    expect(entry(inner).category).toBe(want);
  });

  // The language is not trimmed, unlike the title. It is also found under the prefix `dc` when
  // that is bound to the same namespace as `dcterms`.
  it("keeps the language text untrimmed and matches only the prefix written", () => {
    expect(entry("<dcterms:language> en \n</dcterms:language>").language).toBe(" en \n");
    expect(entry('<dc:language xmlns:dc="http://purl.org/dc/terms/">en</dc:language>').language).toBe("en");
  });

  it("trims the title and decodes it once more as HTML", () => {
    // The XML parser turns `&amp;amp;` into `&amp;`, and the second decoding, as HTML, turns that
    // into `&`. With one decoding the person would read the reference itself.
    expect(entry("<title>\n  Fish &amp;amp; Chips  </title>").title).toBe("Fish & Chips");
  });

  describe("links", () => {
    // The sample comes first and is an EPUB, yet it does not fill the download. The PDF then sets
    // the download to kind 0, and the EPUB replaces it because 6 is above 0.
    it("prefers EPUB to PDF and keeps the sample apart", () => {
      const e = entry(
        link(`${ACQ}/sample`, "application/epub+zip", "/s.epub") +
          link(ACQ, "application/pdf", "/f.pdf") +
          link(ACQ, "application/epub+zip", "/f.epub"),
      );
      expect(e).toMatchObject({
        sampleType: 6,
        sampleUrl: `${O}/s.epub`,
        downloadType: 6,
        downloadUrl: `${O}/f.epub`,
      });
    });

    // The type alone is enough when the relation says nothing about acquiring: an e-book format
    // makes the link a download.
    it.each([
      ["no", null],
      ["an unknown", "alternate"],
    ])("takes an e-book link with %s relation as the download", (_what, rel) => {
      const e = entry(link(rel, "application/epub+zip", "/b.epub"));
      expect(e).toMatchObject({ downloadUrl: `${O}/b.epub`, downloadType: 6, buyUrl: null, borrowUrl: null });
      expect(e.hasAcquisition()).toBe(true);
    });

    // The rel decides what the button is, the type only the format: a buy link of an EPUB is Buy.
    it.each([
      ["buy", `${ACQ}/buy`, { buyUrl: `${O}/b.epub`, borrowUrl: null }],
      ["borrow", `${ACQ}/borrow`, { buyUrl: null, borrowUrl: `${O}/b.epub` }],
    ])("takes an e-book link with %s relation as that action, not as a download", (_what, rel, want) => {
      // The kind stays -1 as well, so a later link that is a real download would still be taken,
      // whatever its format.
      const e = entry(link(rel, "application/epub+zip", "/b.epub"));
      expect(e).toMatchObject({ downloadUrl: null, downloadType: -1, ...want });
      expect(e.hasAcquisition()).toBe(true);
    });

    // Plain and open-access acquisitions compete for the same field. The EPUB has rank 6, so
    // neither the PDF with 0 nor the Mobipocket file with 5 replaces it, although both come later.
    it("does not let a worse plain or open-access acquisition replace a better one", () => {
      const e = entry(
        link(ACQ, "application/epub+zip", "/b.epub") +
          link(ACQ, "application/pdf", "/b.pdf") +
          link(`${ACQ}/open-access`, "application/x-mobipocket-ebook", "/b.mobi"),
      );
      expect(e).toMatchObject({ downloadUrl: `${O}/b.epub`, downloadType: 6, sampleUrl: null });
    });

    // The download has kind 6, so no sample here beats it and samples are compared with each
    // other. PDF sets 0, zipped FB2 raises it to 3, and plain FB2 with 2 is passed over, which
    // leaves 3.
    it("takes a better sample only when it does not beat the download", () => {
      const e = entry(
        link(ACQ, "application/epub+zip", "/b.epub") +
          link(`${ACQ}/sample`, "application/pdf", "/s.pdf") +
          link(`${ACQ}/sample`, "application/fb2+zip", "/s.fb2.zip") +
          link(`${ACQ}/sample`, "text/fb2+xml", "/s.fb2"),
      );
      expect(e).toMatchObject({ downloadType: 6, sampleType: 3, sampleUrl: `${O}/s.fb2.zip` });
    });

    // Without a download its kind is -1, and each sample is held against that first. The EPUB with
    // 6 beats it and is set; the PDF with 0 beats it too and replaces the EPUB. The result is
    // therefore the last sample, not the best one.
    it("sets a sample that beats the download without looking at the sample kind", () => {
      const e = entry(
        link(`${ACQ}/sample`, "application/epub+zip", "/s.epub") +
          link(`${ACQ}/sample`, "application/pdf", "/s.pdf"),
      );
      expect(e).toMatchObject({
        sampleType: 0,
        sampleUrl: `${O}/s.pdf`,
        downloadType: -1,
        downloadUrl: null,
      });
    });

    // Case is ignored, but the whole type must match: `; charset=binary` makes it unknown. The
    // kind is then -1, as it is without any type.
    it.each([
      ["a MIME type in upper case", "APPLICATION/EPUB+ZIP", 6],
      ["a MIME type with parameters", "application/epub+zip; charset=binary", -1],
      ["no type", null, -1],
    ])("finds the kind of %s", (_what, type, kind) => {
      expect(entry(link(ACQ, type, "/b")).downloadType).toBe(kind);
    });

    // The price is the currency code, a blank and the amount. Without the attribute the code is
    // empty and the blank remains, giving " 9.99". Without a price element the price is null,
    // though the buy link still counts as an acquisition.
    it("reads the price of a buy link", () => {
      const withCode = entry(
        link(`${ACQ}/buy`, "text/html", "/buy", '<opds:price currencycode="USD">9.99</opds:price>'),
      );
      expect(withCode).toMatchObject({ buyUrl: `${O}/buy`, price: "USD 9.99", downloadUrl: null });
      expect(withCode.hasAcquisition()).toBe(true);
      expect(entry(link(`${ACQ}/buy`, "text/html", "/buy", "<opds:price>9.99</opds:price>")).price).toBe(
        " 9.99",
      );
      expect(entry(link(`${ACQ}/buy`, "text/html", "/buy")).price).toBeNull();
    });

    // The text nodes on both sides of the comment are joined, so "1" and "2 & 3" give "12 &amp;
    // 3", with the ampersand still escaped. A price is recognised by its namespace, not its
    // prefix: `p` bound to the OPDS catalog is read, and `p` bound to `urn:other` is not.
    it("writes the price from the first opds:price, text nodes in serialised form", () => {
      const inner =
        '<opds:price currencycode="EUR">1<!--x-->2 &amp; 3</opds:price><opds:price currencycode="USD">9</opds:price>';
      expect(entry(link(`${ACQ}/buy`, "text/html", "/buy", inner)).price).toBe("EUR 12 &amp; 3");
      const prefixed = '<p:price xmlns:p="' + OPDS_BASE + '2010/catalog" currencycode="USD">9</p:price>';
      expect(entry(link(`${ACQ}/buy`, "text/html", "/buy", prefixed)).price).toBe("USD 9");
      const other = '<p:price xmlns:p="urn:other" currencycode="USD">9</p:price>';
      expect(entry(link(`${ACQ}/buy`, "text/html", "/buy", other)).price).toBeNull();
    });

    // `BUY` and `Borrow` are unknown relations, and `text/html` is no e-book type, so neither the
    // relation nor the type turns these links into an acquisition.
    it("compares relation tails case-sensitively", () => {
      const e = entry(
        link(`${ACQ}/BUY`, "text/html", "/buy") + link(`${ACQ}/Borrow`, "text/html", "/borrow"),
      );
      expect(e.hasAcquisition()).toBe(false);
      expect(entry(link(`${ACQ}/borrow`, "text/html", "/borrow")).borrowUrl).toBe(`${O}/borrow`);
    });

    // Here the parameters after `application/atom+xml` do not hinder the match, whereas an e-book
    // type with parameters finds no kind. A link to a sub-catalog alone does not make the entry a
    // book.
    it("takes an Atom link with parameters and a navigation relation as the sub-catalog", () => {
      const e = entry(
        link("subsection", "application/atom+xml;profile=opds-catalog;kind=navigation", "sub.xml"),
      );
      expect(e).toMatchObject({ opdsUrl: `${O}/opds/sub.xml`, buyUrl: null, downloadUrl: null });
      expect(e.hasAcquisition()).toBe(false);
    });

    // An acquisition rel makes a book whatever the link's type (a loan's entry document, say).
    it.each([
      ["an acquisition relation", ACQ, { downloadUrl: null, buyUrl: null }],
      ["a buy relation", `${ACQ}/buy`, { buyUrl: `${O}/opds/sub.xml` }],
    ])("takes an Atom link with parameters and %s as an acquisition", (_what, rel, want) => {
      // The same type as in the sub-catalog test, but `opdsUrl` stays null because the relation is
      // looked at first. With the plain relation no download is set either, since Atom is not an
      // e-book format, and the entry still counts as one with an acquisition.
      const e = entry(link(rel, "application/atom+xml;profile=opds-catalog;kind=navigation", "sub.xml"));
      expect(e).toMatchObject({ opdsUrl: null, ...want });
      expect(e.hasAcquisition()).toBe(true);
    });

    it.each([
      [
        "cover, then thumbnail",
        link(OPDS_BASE + "image", "image/jpeg", "/c.jpg") +
          link(OPDS_BASE + "image/thumbnail", "image/png", "/t.png"),
        { coverUrl: `${O}/c.jpg`, thumbUrl: `${O}/t.png` },
      ],
      [
        "thumbnail, then cover",
        link(OPDS_BASE + "image/thumbnail", "image/png", "/t.png") +
          link(OPDS_BASE + "image", "image/jpeg", "/c.jpg"),
        { coverUrl: `${O}/c.jpg`, thumbUrl: `${O}/t.png` },
      ],
      [
        "an image without relation",
        link(null, "image/gif", "/i.gif"),
        { coverUrl: `${O}/i.gif`, thumbUrl: "icons/book" },
      ],
      [
        "a thumbnail alone",
        link("x-stanza-cover-thumbnail", "image/png", "/t.png"),
        { coverUrl: null, thumbUrl: `${O}/t.png` },
      ],
    ])("sets the images for %s", (_what, inner, want) => {
      // The order of the two links makes no difference. An image without a relation becomes the
      // cover and gives the thumbnail the placeholder `icons/book`, where a real thumbnail link
      // sets its own address. A thumbnail alone never fills the cover.
      expect(entry(inner)).toMatchObject(want);
    });

    // The EPUB link sits one level too deep and the HTML page is neither book, catalog nor
    // picture, so the entry ends with nothing to acquire.
    it("ignores links that are not direct children and links of no known kind", () => {
      const e = entry(
        `<x>${link(ACQ, "application/epub+zip", "/b.epub")}</x>` + link("alternate", "text/html", "/page"),
      );
      expect(e.downloadUrl).toBeNull();
      expect(e.hasAcquisition()).toBe(false);
    });

    // An empty `href` would by the URL rules mean the page itself; here it stays empty, and so
    // does a missing one. The field then holds an empty string and not null. The borrow link shows
    // that a query survives resolving.
    it("resolves links against the page URL; a link without href resolves to an empty text", () => {
      const e = entry(link(ACQ, "application/epub+zip", "") + link(`${ACQ}/borrow`, "text/html", "b/x?y=1"));
      expect(e.downloadUrl).toBe("");
      expect(e.borrowUrl).toBe(`${O}/opds/b/x?y=1`);
      expect(entry('<link rel="x" type="image/png"/>').coverUrl).toBe("");
    });

    // A base such as `off:0|lim:20` is no web address, so a relative link fails and the error
    // leaves `fromXml`: one bad link fails the whole entry. An absolute link does not need the
    // base and is taken as it is.
    it("lets the failure of a link that cannot be resolved pass", () => {
      expect(() => entry(link(ACQ, "application/epub+zip", "b.epub"), "off:0|lim:20")).toThrow(Error);
      expect(entry(link(ACQ, "application/epub+zip", "http://h/b.epub"), "off:0|lim:20").downloadUrl).toBe(
        "http://h/b.epub",
      );
    });
  });

  describe("summary and content", () => {
    // A summary is decoded twice, by the XML parser and then as HTML: `&amp;amp;lt;` becomes
    // `&amp;lt;` and ends as `&lt;`. CDATA skips the first step, so `&amp;amp;` inside it ends as
    // `&amp;`. Tags are dropped, comments vanish, and of two summaries the first counts.
    it.each([
      ["a reference left after XML parsing", "<summary>Fish &amp;amp; Chips</summary>", "Fish & Chips"],
      ["escaped markup", "<summary>&lt;p&gt;Word&lt;/p&gt;</summary>", "Word"],
      [
        "nested escaped markup",
        "<summary>  &lt;div&gt;&lt;p&gt;A&lt;/p&gt; &lt;p&gt;B&lt;/p&gt;&lt;/div&gt; </summary>",
        "A B",
      ],
      ["markup that is not well-formed", "<summary>&lt;p&gt;Fish &amp;amp; Chips</summary>", "Fish & Chips"],
      ["text after the escaped root", "<summary>&lt;b&gt;Bold&lt;/b&gt; rest</summary>", "Bold rest"],
      ["a reference that decodes to '<'", "<summary>a &amp;lt; b</summary>", "a < b"],
      ["a reference decoded only once more", "<summary>a &amp;amp;lt; b</summary>", "a &lt; b"],
      ["a legacy reference without ';'", "<summary>&amp;copy 2024</summary>", "© 2024"],
      ["numeric references", "<summary>&amp;#233;&amp;#xE9;</summary>", "éé"],
      [
        "escaped markup with an ampersand in a comment",
        "<summary>&lt;p&gt;a&lt;!-- &amp;amp; --&gt;b&lt;/p&gt;</summary>",
        "ab",
      ],
      ["real child elements", "<summary><b>x</b>y<!--c-->z</summary>", "xyz"],
      ["a CDATA section alone", "<summary><![CDATA[<p>Hello</p>]]></summary>", "Hello"],
      ["CDATA decoded twice", "<summary><![CDATA[a &amp;amp; b]]></summary>", "a &amp; b"],
      ["two CDATA sections", "<summary><![CDATA[a]]><![CDATA[b]]></summary>", "ab"],
      ["text beside CDATA", "<summary>text<![CDATA[ignored]]></summary>", "textignored"],
      ["blanks beside CDATA", "<summary> <![CDATA[ignored]]> </summary>", "ignored"],
      ["the first of two", "<summary>one</summary><summary>two</summary>", "one"],
    ])("strips the summary for %s", (_what, inner, want) => {
      expect(entry(inner).summary).toBe(want);
    });

    // In HTML a `<br>` becomes a line end and takes one directly following line end with it, so
    // `<br>\n\n` leaves two line ends, not three. The result is wrapped in a div unless it starts
    // with `<p` or `<div`. Types are compared by case, so "HTML" is treated as text and its
    // brackets are escaped. Blank content gives an empty string, not an empty div.
    it.each([
      ["html with a line break", "html", "Line 1&lt;br/&gt;Line 2", "<div>Line 1\nLine 2</div>"],
      ["html with <br> and <br />", "html", "a&lt;br&gt;b&lt;br /&gt;c", "<div>a\nb\nc</div>"],
      // the source's line end after a break is layout: one break, not a break and a blank line
      ["html with a line end after <br>", "html", "a&lt;br&gt;\r\nb&lt;br/&gt; \nc", "<div>a\nb\nc</div>"],
      ["html with a blank line after <br>", "html", "a&lt;br&gt;\n\nb", "<div>a\n\nb</div>"],
      ["html starting with <p", "html", "&lt;p&gt;Para&lt;/p&gt;", "<p>Para</p>"],
      ["html starting with <div", "html", " &lt;div&gt;x&lt;/div&gt; ", "<div>x</div>"],
      ["html decoded twice", "html", "Tom &amp;amp; Jerry", "<div>Tom & Jerry</div>"],
      ["html in CDATA only", "html", "<![CDATA[<p>x</p>]]>", "<p>x</p>"],
      // a text construct is text: its angle brackets are shown, not taken as markup
      ["text", "text", "Line 1&lt;br/&gt;Line 2", "<div>Line 1&lt;br/&gt;Line 2</div>"],
      ["no type", null, "&lt;p&gt;kept&lt;/p&gt;", "<div>&lt;p&gt;kept&lt;/p&gt;</div>"],
      ["HTML in upper case", "HTML", "a&lt;br/&gt;b", "<div>a&lt;br/&gt;b</div>"],
      ["blank text", "text", "  \n ", ""],
    ])("gives content for %s", (_what, type, body, want) => {
      // Null writes no `type` attribute, and content without a type is handled as text.
      const t = type === null ? "" : ` type="${type}"`;
      expect(entry(`<content${t}>${body}</content>`).content).toBe(want);
    });

    // XHTML is written back from the parsed elements, so `&amp;` and `&lt;` stay escaped, where
    // the HTML type shows a bare ampersand. Content with a div of its own gets no second one, and
    // the blanks around the content are dropped.
    it.each([
      [
        "a div of its own",
        '<div xmlns="http://www.w3.org/1999/xhtml"><p class="c">One<br/>Two<br   /></p></div>',
        '<div xmlns="http://www.w3.org/1999/xhtml"><p class="c">One\nTwo\n</p></div>',
      ],
      [
        "markup without a div",
        "\n  <p>x &amp; y</p><p></p><hr/>\n",
        "<div><p>x &amp; y</p><p></p><hr/></div>",
      ],
      ["plain text", "a &lt; b", "<div>a &lt; b</div>"],
      [
        "calibre's lines, each a break and a line end",
        '<div xmlns="http://www.w3.org/1999/xhtml">TAGS: Humor<br/>\nSERIES: Tales [1]<br/>\n<p>About.</p></div>',
        '<div xmlns="http://www.w3.org/1999/xhtml">TAGS: Humor\nSERIES: Tales [1]\n<p>About.</p></div>',
      ],
      ["CDATA and comments", "<![CDATA[<b>]]><!--c-->", "<div><![CDATA[<b>]]><!--c--></div>"],
    ])("serialises xhtml content for %s", (_what, body, want) => {
      expect(entry(`<content type="xhtml">${body}</content>`).content).toBe(want);
    });

    // The div inherits the Atom namespace from the feed element. Writing it back must not add an
    // `xmlns` attribute that the feed did not put on the div itself.
    it("adds no Atom namespace to xhtml content of a feed", () => {
      const doc = parseXml(
        '<feed xmlns="http://www.w3.org/2005/Atom"><entry><content type="xhtml"><div><p>x</p></div></content></entry></feed>',
      );
      expect(EntryData.fromXml(descendantElements(doc, "entry")[0]!, BASE).content).toBe(
        "<div><p>x</p></div>",
      );
    });
  });
});

describe("feeds as servers write them", () => {
  // Where a paragraph or a `<br>` separated words, a blank takes its place: `<p>One</p><p>Two</p>`
  // gives "One Two". Inline tags such as `<b>` leave nothing behind, so no doubled blanks appear.
  // Blanks around a CDATA section are trimmed, and a `>` within a quoted attribute does not end
  // the tag.
  it.each([
    [
      "a CDATA summary with line breaks around it",
      "<summary>\n    <![CDATA[<p>Hello</p>]]>\n  </summary>",
      "Hello",
    ],
    ["a CDATA summary with blanks around it", "<summary> <![CDATA[Plain words]]> </summary>", "Plain words"],
    ["paragraphs", "<summary>&lt;p&gt;One&lt;/p&gt;&lt;p&gt;Two&lt;/p&gt;</summary>", "One Two"],
    ["inline markup between words", "<summary>Intro &lt;b&gt;bold&lt;/b&gt; end</summary>", "Intro bold end"],
    ["a <br> that is never closed", "<summary>&lt;p&gt;Line&lt;br&gt;two&lt;/p&gt;</summary>", "Line two"],
    ["paragraphs in CDATA", "<summary><![CDATA[<p>One</p><p>Two</p>]]></summary>", "One Two"],
    ["markup escaped twice", "<summary>&amp;lt;p&amp;gt;Word&amp;lt;/p&amp;gt;</summary>", "Word"],
    [
      "a reference inside markup",
      "<summary>&lt;p&gt;Fish &amp;amp; Chips&lt;/p&gt;</summary>",
      "Fish & Chips",
    ],
    ["a '<' that opens no tag", "<summary>&lt;p&gt;a &amp;lt;b c&lt;/p&gt;</summary>", "a <b c"],
    ["attributes with '>' in quotes", '<summary>&lt;a title="x > y"&gt;link&lt;/a&gt;</summary>', "link"],
  ])("gives the plain text of %s", (_what, inner, want) => {
    expect(entry(inner).summary).toBe(want);
  });

  // Text and CDATA are joined in document order before the markup is read. In the last row that
  // gives `<b>A</b> <i>B</i>`, which starts with neither `<p` nor `<div` and is therefore wrapped.
  it.each([
    ["CDATA", '<content type="html"><![CDATA[<p>Hello</p>]]></content>', "<p>Hello</p>"],
    [
      "CDATA with blanks",
      '<content type="html">\n <![CDATA[Hi<br/>there]]> </content>',
      "<div>Hi\nthere</div>",
    ],
    [
      "text around CDATA",
      '<content type="html">&lt;b&gt;A&lt;/b&gt; <![CDATA[<i>B</i>]]></content>',
      "<div><b>A</b> <i>B</i></div>",
    ],
  ])("gives the HTML of content in %s", (_what, inner, want) => {
    expect(entry(inner).content).toBe(want);
  });

  // A summary of type html or xhtml takes the place of a content that is missing or shows no text:
  // `<p> </p>` counts as empty although it has markup. A content with text wins over the summary,
  // and a plain summary is not copied, so the content stays empty.
  it.each([
    [
      "an HTML summary without content",
      '<summary type="html">&lt;p&gt;A &lt;a href="https://h/x"&gt;link&lt;/a&gt;&lt;/p&gt;</summary>',
      '<p>A <a href="https://h/x">link</a></p>',
    ],
    [
      "an XHTML summary beside a content without text",
      '<summary type="xhtml"><b>B</b></summary><content type="html">&lt;p&gt; &lt;/p&gt;</content>',
      "<div><b>B</b></div>",
    ],
    ["a plain summary", "<summary>&lt;b&gt;B&lt;/b&gt;</summary>", ""],
    [
      "an HTML summary beside a content with text",
      '<summary type="html">S</summary><content type="text">C</content>',
      "<div>C</div>",
    ],
  ])("describes the book by %s", (_what, inner, content) => {
    expect(entry(inner).content).toBe(content);
  });

  // Elements are found by their namespace, so `a:entry` and `o:price` work like the unprefixed and
  // `opds` forms used by the helpers above. The attributes carry no prefix, as Atom defines them.
  it("reads an entry of a feed that writes its Atom, OPDS and Dublin Core elements under prefixes of its own", () => {
    const doc = parseFeedXml(
      '<a:feed xmlns:a="http://www.w3.org/2005/Atom" xmlns:o="' +
        OPDS_BASE +
        '2010/catalog" ' +
        'xmlns:dc="http://purl.org/dc/terms/"><a:entry><a:title>T</a:title>' +
        "<a:author><a:name>A</a:name></a:author><dc:language>en</dc:language>" +
        '<a:category term="t" label="L"/><a:summary>S</a:summary><a:content type="html">&lt;p&gt;C&lt;/p&gt;</a:content>' +
        `<a:link rel="${ACQ}/buy" type="text/html" href="/buy"><o:price currencycode="USD">1</o:price></a:link>` +
        `<a:link rel="${ACQ}" type="application/epub+zip" href="b.epub"/></a:entry></a:feed>`,
    );
    const e = EntryData.fromXml(descendantElements(doc, "entry")[0]!, BASE);
    expect(e).toMatchObject({
      title: "T",
      author: "A",
      language: "en",
      category: "L",
      summary: "S",
      content: "<p>C</p>",
      buyUrl: `${O}/buy`,
      price: "USD 1",
      downloadUrl: `${O}/opds/b.epub`,
    });
  });

  it.each([
    ["the feed's absolute base", ' xml:base="http://h.example/x/"', "", "", "http://h.example/x/b.epub"],
    ["the feed's relative base", ' xml:base="sub/"', "", "", `${O}/opds/sub/b.epub`],
    [
      "the entry's base under the feed's",
      ' xml:base="http://h.example/x/"',
      ' xml:base="/y/"',
      "",
      "http://h.example/y/b.epub",
    ],
    ["the link's own base", "", ' xml:base="e/"', ' xml:base="l/"', `${O}/opds/e/l/b.epub`],
    ["a base that cannot resolve", ' xml:base="//["', "", "", `${O}/opds/b.epub`],
    ["an empty base", ' xml:base=""', "", "", `${O}/opds/b.epub`],
  ])("resolves links under %s", (_what, feedAttr, entryAttr, linkAttr, want) => {
    const doc = parseFeedXml(
      `<feed xmlns="http://www.w3.org/2005/Atom"${feedAttr}><entry${entryAttr}>` +
        `<link${linkAttr} rel="${ACQ}" type="application/epub+zip" href="b.epub"/></entry></feed>`,
    );
    expect(EntryData.fromXml(descendantElements(doc, "entry")[0]!, BASE).downloadUrl).toBe(want);
  });

  // Called directly, the function does a single decoding, so `&amp;amp;` ends as `&amp;`; the
  // other step belongs to the XML parser. A `<` followed by a blank opens no tag. Text without
  // markup keeps its outer blanks, while a comment alone leaves nothing.
  it("htmlToText leaves text without markup as it is, decoded once", () => {
    expect(htmlToText(" en \n")).toBe(" en \n");
    expect(htmlToText("Tom &amp;amp; Jerry")).toBe("Tom &amp; Jerry");
    expect(htmlToText("1 < 2 > 0")).toBe("1 < 2 > 0");
    expect(htmlToText("<!-- only a comment -->")).toBe("");
  });
});

describe("text constructs as written", () => {
  // What the feed writes once escaped is what the person reads, in every text construct.
  const WRITTEN = "Tom &amp; Jerry &lt;Unabridged&gt;";
  // What one round of XML decoding makes of `WRITTEN`. The later HTML step must not take
  // `<Unabridged>` for a tag and drop it.
  const SHOWN = "Tom & Jerry <Unabridged>";

  it("keeps escaped angle brackets and ampersands in title, author, summary and content", () => {
    const e = entry(
      `<title>${WRITTEN}</title><author><name>Ann &lt;Ed.&gt; &amp; Bo</name></author>` +
        `<summary>${WRITTEN}</summary><content>${WRITTEN}</content>`,
    );
    // Title, author and summary are plain text and hold the bare characters. The content is HTML,
    // so the same words are escaped again; unescaped, `<Unabridged>` would be read there as an
    // element and disappear from the screen.
    expect([e.title, e.author, e.summary, e.content]).toEqual([
      SHOWN,
      "Ann <Ed.> & Bo",
      SHOWN,
      "<div>Tom &amp; Jerry &lt;Unabridged&gt;</div>",
    ]);
  });

  it.each([
    ["text", `<summary type="text">${WRITTEN}</summary>`, SHOWN],
    [
      "html, the words escaped once more",
      '<summary type="html">&lt;b&gt;Tom&lt;/b&gt; &amp;lt;Jerry&amp;gt;</summary>',
      "Tom <Jerry>",
    ],
    ["xhtml", '<summary type="xhtml"><div><b>Tom</b> &amp; &lt;Jerry&gt;</div></summary>', "Tom & <Jerry>"],
  ])("reads a summary of type %s as text", (_what, inner, want) => {
    // All three types end as plain text. In the HTML row `&amp;lt;` becomes `&lt;` in the parser
    // and `<` in the second decoding, after the real `<b>` tags have been told apart from it.
    expect(entry(inner).summary).toBe(want);
  });

  it.each([
    [
      "html",
      '<content type="html">&lt;p&gt;Tom &amp;amp; &amp;lt;Jerry&amp;gt;&lt;/p&gt;</content>',
      "<p>Tom & &lt;Jerry&gt;</p>",
    ],
    [
      "xhtml",
      '<content type="xhtml"><p>Tom &amp; &lt;Jerry&gt;</p></content>',
      "<div><p>Tom &amp; &lt;Jerry></p></div>",
    ],
  ])("takes markup only where the content says %s", (_what, inner, want) => {
    // In both results `&lt;` stays escaped, as a bare `<` would start a tag. The HTML type decodes
    // the ampersand, and the XHTML type keeps `&amp;` but writes `>` plainly, since it is
    // serialised from the parsed elements.
    expect(entry(inner).content).toBe(want);
  });

  // What stands in angle brackets is removed if its name is an HTML element or has a prefix, as
  // `o:p` does; the latter leaves a blank between its neighbours. `<Unabridged>`, `</Abridged>`
  // and `<3` are words of the text and stay.
  it.each([
    ["a word between angle brackets", "a <Unabridged> b", "a <Unabridged> b"],
    ["a heart", "I <3 books", "I <3 books"],
    ["a real element", "a <b>bold</b> <Word> c", "a bold <Word> c"],
    ["an element under a prefix", "x<o:p></o:p>y", "x y"],
    ["a made-up closing tag", "x </Abridged> y", "x </Abridged> y"],
  ])("strips only real HTML elements: %s", (_what, text, want) => {
    expect(htmlToText(text)).toBe(want);
  });
});

describe("xmlChildText", () => {
  // Two elements are named `a`, one directly below the root and one inside `b`, so the answer
  // shows which level was read.
  const el = element("<a> x </a><b><a>deep</a></b>");

  it("reads only direct children and gives '' without the child", () => {
    expect(xmlChildText(el, "a")).toBe(" x ");
    expect(xmlChildText(el, "missing")).toBe("");
    // A missing child gives an empty string with `wantHtml` as well, not an empty div.
    expect(xmlChildText(el, "missing", { wantHtml: true })).toBe("");
    expect(xmlChildText(element("<b><a>deep</a></b>"), "a")).toBe("");
  });

  // The outer blanks stay where the decoded text has no markup, as with "Fish & Chips". Once
  // markup is stripped the result is trimmed, so the same blanks around `<i>x</i>` are gone.
  it("returns text that cannot parse as a document untrimmed", () => {
    expect(xmlChildText(element("<a>  Fish &amp; Chips  </a>"), "a")).toBe("  Fish & Chips  ");
    expect(xmlChildText(element("<a>  &lt;i&gt;x&lt;/i&gt;  </a>"), "a")).toBe("x");
  });

  it("refuses entity tricks in escaped markup as well", () => {
    // After the feed has been parsed this is the text of a small document that declares the entity
    // `e` and uses it. The expected `&e;` shows that the reference is left as written and "boom"
    // is never put in.
    const bomb = '&lt;!DOCTYPE a [&lt;!ENTITY e "boom"&gt;]&gt;&lt;a&gt;&amp;e;&lt;/a&gt;';
    expect(xmlChildText(element(`<a>${bomb}</a>`), "a")).toBe("&e;");
  });
});

describe("a fixture feed", () => {
  // The path is taken from this module's own address, so the test does not depend on the directory
  // it is started from. The reading and parsing happen while the tests are being collected, so
  // both entries exist before the first `it` runs.
  const text = readFileSync(
    fileURLToPath(new URL("../fixtures/feeds/acquisition.xml", import.meta.url)),
    "utf8",
  );
  const base = "http://127.0.0.1:8080/opds/new.xml";
  // The two names rely on the order in the fixture: the book has to be its first entry and the
  // navigation entry its second.
  const [book, nav] = descendantElements(parseXml(text), "entry").map((e) => EntryData.fromXml(e, base));

  it("builds a book entry", () => {
    // All 16 fields are compared, so a value that lands in the wrong field is noticed too; the
    // navigation entry below is checked only in the fields that make it one.
    expect({ ...book }).toEqual({
      title: "The Sea & the Shore",
      author: "Ann Writer, Bob Helper, ...",
      opdsUrl: null,
      thumbUrl: `${O}/thumbs/1.jpg`,
      coverUrl: `${O}/covers/1.jpg`,
      borrowUrl: null,
      buyUrl: "https://shop.example/1",
      downloadUrl: `${O}/opds/books/1.epub`,
      sampleUrl: `${O}/samples/1.epub`,
      downloadType: 6,
      sampleType: 6,
      summary: "A voyage.",
      content: "<div>Part one\nPart two</div>",
      language: "en",
      category: "Fiction, Sea stories",
      price: "USD 9.99",
    });
  });

  it("builds a navigation entry", () => {
    expect(nav).toMatchObject({
      title: "Sub-catalog",
      opdsUrl: `${O}/opds/sub.xml`,
      content: '<div xmlns="http://www.w3.org/1999/xhtml"><p>Line\nbreak</p></div>',
    });
    expect(nav!.hasAcquisition()).toBe(false);
  });
});

describe("fullUrl", () => {
  it.each([
    ["", BASE, ""],
    ["https://other.example/a.xml", BASE, "https://other.example/a.xml"],
    ["http://other.example/a.xml", "not a url", "http://other.example/a.xml"],
    ["httpish.xml", BASE, "httpish.xml"],
    ["/a.xml", BASE, `${O}/a.xml`],
    ["b/c.xml", BASE, `${O}/opds/b/c.xml`],
    ["?p=2", "http://127.0.0.1:8080/opds/cat.xml", `${O}/opds/cat.xml?p=2`],
    ["../a.xml", "http://127.0.0.1:8080/opds/cat.xml", `${O}/opds/../a.xml`],
    ["./a.xml", "http://127.0.0.1:8080/opds/", `${O}/opds/./a.xml`],
    ["b.xml", "http://h.example/opds/cat.xml?q=1#top", "http://h.example/opds/b.xml"],
    ["//cdn.example/x", BASE, "http://cdn.example/x"],
    ["HTTPS://Other.example/a.xml", BASE, "HTTPS://Other.example/a.xml"],
    ["a.xml", "http://h.example:80/d/e", "http://h.example/d/a.xml"],
    ["a.xml", "https://h.example:443/d/e", "https://h.example/d/a.xml"],
    ["a.xml", "https://h.example:8443/d/e", "https://h.example:8443/d/a.xml"],
    ["a.xml", "http://user:pw@h.example/d/e", "http://h.example/d/a.xml"],
    ["a.xml", "http://h.example", "http://h.example/a.xml"],
    ["/a.xml", "http://h.example", "http://h.example/a.xml"],
    ["a.xml", "http://[::1]:8080/d/", "http://[::1]:8080/d/a.xml"],
    ["?page=2", "http://h.example/opds/new?page=1#top", "http://h.example/opds/new?page=2"],
    ["?page=2", "http://h.example", "http://h.example/?page=2"],
    ["?q=a b", "http://user:pw@h.example/s", "http://h.example/s?q=a%20b"],
    ["//cdn.example/x.jpg", "https://h.example/opds/", "https://cdn.example/x.jpg"],
    ["//cdn.example:8080/x.jpg", "http://user:pw@h.example/", "http://cdn.example:8080/x.jpg"],
  ])("resolves %j against %j", (url, base, want) => {
    expect(fullUrl(url, base)).toBe(want);
  });

  // A relative address needs an http or https base, so `file:`, `ftp:` and plain text fail. In the
  // last row the base is good, but the address names a host that cannot be parsed.
  it.each([
    ["a.xml", "file:///books/feed.xml"],
    ["/a.xml", "off:20|lim:20"],
    ["a.xml", "not a url"],
    ["a.xml", "ftp://h.example/x"],
    ["?p=2", "off:0|lim:20"],
    ["//[bad", BASE],
  ])("fails for %j against %j with a plain Error", (url, base) => {
    // Stays undefined if nothing is thrown, and the first check below then fails. The error is
    // caught by hand because `toThrow(Error)` would accept a subclass too, such as the TypeError
    // that `URL` throws, while here the class must be exactly `Error`.
    let caught: unknown;
    try {
      fullUrl(url, base);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).constructor).toBe(Error);
  });
});

describe("fileNameFromTitle", () => {
  const letters100 = "a".repeat(100);
  // The comma is at index 66 and the blank at index 70, so two cut points lie beyond 64 and the
  // test can tell which one is taken. The lengths add up to 66 + 1 + 3 + 1 + 29 = 100.
  const cutAt66 = "a".repeat(66) + "," + "b".repeat(3) + " " + "c".repeat(29);

  // Characters unfit for a name are removed, runs of blanks become one, and the ends are trimmed;
  // if nothing is left the name is "Book". A cut needs a blank, '.' or ',' at index 64 or later:
  // 64 letters and " b" lose the " b", while "a b" with 70 more letters has its blank at index 1
  // and stays whole.
  it.each([
    ["", "Book"],
    ["???", "Book"],
    [" \t\n ", "Book"],
    ["What? Why: Now", "What Why Now"],
    ["a \t\n\f b\u00a0c", "a b c"],
    ["a'b\\c|d/e\"f`g?h*i<j>k:l\u2018m\u2019n\0o", "abcdefghijklmno"],
    ["  Title  ", "Title"],
    ["a".repeat(64), "a".repeat(64)],
    ["a".repeat(64) + " b", "a".repeat(64)],
    ["a b" + "c".repeat(70), "a b" + "c".repeat(70)],
    ["a".repeat(70) + ".epub more", "a".repeat(70)],
  ])("names %j as %j", (title, want) => {
    expect(fileNameFromTitle(title)).toBe(want);
  });

  it("keeps a long title without a cut point whole", () => {
    // The limit is the place where the search for a cut begins, not a maximum: words are not
    // broken, so the name may be longer than 64.
    expect(fileNameFromTitle(letters100)).toHaveLength(100);
  });

  it("cuts at the earliest blank, '.' or ',' from index 64 on", () => {
    expect(cutAt66).toHaveLength(100);
    expect(cutAt66[70]).toBe(" ");
    expect(fileNameFromTitle(cutAt66)).toBe("a".repeat(66));
  });

  it("counts the limit after the clean-up and takes maxLen", () => {
    // The ten question marks go first, which leaves 62 characters, below the limit. Counted before
    // the clean-up, the blank would be at index 70 and " b" would be lost.
    expect(fileNameFromTitle("?".repeat(10) + "a".repeat(60) + " b")).toBe("a".repeat(60) + " b");
    // With the limit at 2 the search starts at index 2 and finds the blank at index 3, so the name
    // has three characters.
    expect(fileNameFromTitle("abc def", { maxLen: 2 })).toBe("abc");
  });
});

describe("author links", () => {
  it.each([
    [
      "<author><name>Ann</name><uri>/authors/ann.xml</uri></author>",
      [{ name: "Ann", url: "http://127.0.0.1:8080/authors/ann.xml" }],
    ],
    ["<author><name>Ann</name></author>", []],
    ["<author><name>Ann</name><uri>javascript:alert(1)</uri></author>", []],
    ["<author><name></name><uri>/a.xml</uri></author>", []],
    [
      "<author><name>A</name><uri>https://x.test/a</uri></author><author><name>B</name><uri>/b</uri></author>",
      [
        { name: "A", url: "https://x.test/a" },
        { name: "B", url: "http://127.0.0.1:8080/b" },
      ],
    ],
  ])("%s links %j", (inner, want) => {
    // The links are asked of the finished entry, although they are not among its 16 listed fields.
    // An author is linked only with both a name and a web address: a missing `uri`, an empty name
    // or a `javascript:` address gives no link. Relative addresses are resolved against the page
    // the entry was read from.
    expect(authorLinksOf(entry(inner, "http://127.0.0.1:8080/cat/feed.xml"))).toEqual(want);
  });
});
