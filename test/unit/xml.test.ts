// The XML layer: strictness, names as written, tree helpers, the serialiser and hostile input.
import { describe, expect, it } from "vitest";

import {
  attr,
  cdataTexts,
  characterData,
  childElements,
  descendantElements,
  escapeText,
  firstChildElement,
  innerText,
  isCdata,
  isElement,
  isText,
  MAX_XML_LENGTH,
  parseFeedXml,
  parseXml,
  serializeChildren,
  serializeXml,
  textNodes,
  tryParseXml,
  withHtmlEntities,
  xmlBases,
  XmlElement,
  XmlError,
} from "../../src/xml";
import { OPDS_BASE } from "../../src/opds_rels";

/**
 * Parses a text and returns its root element, failing loudly where a document has none, so that
 * tests can go straight to the tree. The tests cover two ways in: parseXml, which is strict and
 * keeps names as written, and parseFeedXml, which also accepts HTML entity names and renames
 * elements of known namespaces. The trees are then read through the helpers and written back by
 * the serialiser. The later groups feed in oversized, deeply nested and entity-laden texts, where
 * the outcome must be an XmlError or a bounded result.
 */
function root(xml: string): XmlElement {
  const el = parseXml(xml).root;
  if (el === null) throw new Error("no root");
  return el;
}

describe("parseXml strictness", () => {
  it.each([
    ["a bare ampersand", "<p>Fish & Chips</p>"],
    ["text after the root", "<a/>x"],
    ["text before the root", "x<a/>"],
    ["two roots", "<a/><b/>"],
    ["an undefined HTML entity", "<a>&nbsp;</a>"],
    ["a reference without ';'", "<a>&amp</a>"],
    ["plain text", "just text"],
    ["an empty text", ""],
    ["an unclosed element", "<a><b></a>"],
    ["a duplicate attribute", '<a x="1" x="2"/>'],
    ["an unquoted attribute", "<a x=1/>"],
    ["'<' in an attribute", '<a x="<"/>'],
    ["a reference to NUL", "<a>&#0;</a>"],
    ["']]>' in text", "<a>]]></a>"],
  ])("rejects %s", (_what, xml) => {
    // The class matters as much as the failure: callers can handle XmlError alone, whichever rule
    // was broken.
    expect(() => parseXml(xml)).toThrow(XmlError);
  });

  it("accepts predefined entities, character references, a declaration and a byte order mark", () => {
    // The text has a byte order mark before the declaration and a line break after the root, both
    // of which are allowed. The references &#233; and &#xE9; name the same character, since
    // hexadecimal E9 is 233.
    const doc = parseXml(
      '\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<a>&lt;&gt;&amp;&quot;&apos;&#233;&#xE9;</a>\n',
    );
    expect(innerText(doc.root!)).toBe("<>&\"'éé");
  });

  it("keeps CDATA sections and comments as their own nodes", () => {
    // The markup inside the CDATA section stays raw text, with &amp; not decoded. Because it is a
    // node of its own kind, innerText passes over it and joins "x" and "y".
    const el = root("<a>x<![CDATA[<b>&amp;</b>]]><!--note-->y</a>");
    expect(el.children.map((n) => n.type)).toEqual(["text", "cdata", "comment", "text"]);
    expect(isCdata(el.children[1]!)).toBe(true);
    expect(isText(el.children[1]!)).toBe(false);
    expect(cdataTexts(el)).toEqual(["<b>&amp;</b>"]);
    expect(innerText(el)).toBe("xy");
  });
});

describe("tryParseXml", () => {
  // It answers some texts without running the parser; the answers must be the parser's.
  it.each([
    ["<p>Fish & Chips</p>"],
    ["<p>Fish &amp; Chips</p>"],
    ["<p>&#65;&#x41;&lt;&gt;&quot;&apos;</p>"],
    ["<p>&#xZZ;</p>"],
    ["<p>&#0;</p>"],
    ["<p>&nbsp;</p>"],
    ["<p>&ampx;</p>"],
    ['<p title="a & b">x</p>'],
    ['<p title="a &amp; b">x</p>'],
    ["<p>x</p>&amp;"],
    ["&amp;<p>x</p>"],
    ["<p><!-- & --></p>"],
    ["<p><![CDATA[&]]></p>"],
    ["<?pi & ?><p>x</p>"],
    ["<!DOCTYPE p [<!ENTITY e '&#38;'>]><p>&e;</p>"],
    ["plain & text"],
    ["plain text"],
    [""],
  ])("agrees with parseXml on %j", (text) => {
    // Only acceptance is compared, not the trees: each text must give a tree from one function
    // exactly when the other does not throw.
    let parses = true;
    try {
      parseXml(text);
    } catch {
      parses = false;
    }
    expect(tryParseXml(text) !== null).toBe(parses);
  });
});

describe("names as written", () => {
  // Two prefixes are used on purpose: dc for the language, and atom for a title whose namespace is
  // also the feed's default.
  const FEED =
    '<feed xmlns="http://www.w3.org/2005/Atom" xmlns:dc="http://purl.org/dc/terms/">' +
    "<dc:language>en</dc:language><atom:title xmlns:atom='http://www.w3.org/2005/Atom'>T</atom:title>" +
    "</feed>";

  it("matches prefixed names only with the prefix written in the document", () => {
    const feed = root(FEED);
    expect(firstChildElement(feed, "dc:language")?.name).toBe("dc:language");
    // The lookup compares strings, not namespaces. So the title is not found under its bare name
    // either, although atom is bound to the default namespace of the feed.
    expect(firstChildElement(feed, "dcterms:language")).toBeNull();
    expect(firstChildElement(feed, "language")).toBeNull();
    expect(firstChildElement(feed, "title")).toBeNull();
    expect(firstChildElement(feed, "atom:title")).not.toBeNull();
  });

  it("compares element and attribute names case-sensitively", () => {
    const el = root('<a Type="x"><Link/></a>');
    expect(attr(el, "type")).toBeNull();
    expect(attr(el, "Type")).toBe("x");
    expect(childElements(el, "link")).toEqual([]);
  });
});

describe("tree helpers", () => {
  // Links a and d are direct children, b lies in an entry and c in a group. The first entry holds
  // another one, so that nesting of the same name is covered.
  const XML =
    "<feed><link rel='a'/><entry><link rel='b'/><entry><title>inner</title></entry></entry>" +
    "<group><link rel='c'/></group><link rel='d' href=''/><entry><title>last</title></entry></feed>";

  it("childElements gives direct children in document order", () => {
    const feed = root(XML);
    expect(childElements(feed, "link").map((l) => attr(l, "rel"))).toEqual(["a", "d"]);
    expect(childElements(feed).map((e) => e.name)).toEqual(["link", "entry", "group", "link", "entry"]);
  });

  it("descendantElements gives every depth in document order", () => {
    const feed = root(XML);
    expect(descendantElements(feed, "link").map((l) => attr(l, "rel"))).toEqual(["a", "b", "c", "d"]);
    // The search starts from the document here, not from an element. The outer entry comes before
    // the one it contains, and both have the text "inner", which is why that word appears twice.
    const entries = descendantElements(parseXml(XML), "entry");
    expect(entries.map((e) => innerText(e))).toEqual(["inner", "inner", "last"]);
  });

  it("attr gives null for a missing attribute and keeps an empty one", () => {
    // Index 1 is the second direct link, d, whose href is present but empty. Callers can thus tell
    // an empty value from an absent attribute.
    const link = childElements(root(XML), "link")[1]!;
    expect(attr(link, "href")).toBe("");
    expect(attr(link, "type")).toBeNull();
  });

  it("textNodes and innerText leave out CDATA and go below child elements", () => {
    const el = root("<a>1<b>2<![CDATA[no]]><c>3</c></b>4</a>");
    expect(textNodes(el).map((t) => t.text)).toEqual(["1", "2", "3", "4"]);
    expect(innerText(el)).toBe("1234");
    expect(isElement(el.children[1]!)).toBe(true);
  });
});

// A ">" is escaped only where it would complete "]]>", which XML forbids in text. Input is taken
// as plain text, so an existing "&lt;" has its ampersand escaped again and reads back unchanged.
describe("escapeText", () => {
  it.each([
    ["plain", "plain"],
    ["a & b", "a &amp; b"],
    ["a < b > c", "a &lt; b > c"],
    ["x]]>y", "x]]&gt;y"],
    ["&lt;", "&amp;lt;"],
  ])("writes %j as %j", (text, want) => {
    expect(escapeText(text)).toBe(want);
  });
});

describe("serializeXml", () => {
  // Each text must survive parsing and writing unchanged. That includes the difference between
  // <br/> and an empty pair such as <p></p>, so the tree has to remember how an element was
  // closed. The single quotes in one row are swapped for double ones, because the serialiser
  // writes double quotes.
  it.each([
    ['<div class="a" id="b"><p>x &amp; y &lt; z > w</p></div>'],
    ["<a>]]&gt;</a>"],
    ["<a><br/><img src='i.png'></img><p></p></a>".replace(/'/g, '"')],
    ["<a><![CDATA[<raw> & ]]><!-- a comment --><?target some data?><?bare?></a>"],
    ['<x:a xmlns:x="urn:x" x:b="1" c="2"><x:c/></x:a>'],
    ['<a t="x &amp; &lt; &quot; \'"/>'],
  ])("writes %s back as written", (xml) => {
    expect(serializeXml(parseXml(xml))).toBe(xml);
  });

  it("escapes line breaks in attribute values so they survive", () => {
    const el = root('<a t="1&#10;2"/>');
    expect(attr(el, "t")).toBe("1\n2");
    // Decimal 10 is hexadecimal A, hence the changed spelling. A raw line break would be turned
    // into a space by the next parse, as XML normalises white space in attribute values.
    expect(serializeXml(el)).toBe('<a t="1&#xA;2"/>');
  });

  it("adds no namespace declaration to a child of a namespaced feed", () => {
    const feed = root('<feed xmlns="http://www.w3.org/2005/Atom"><entry><title>T</title></entry></feed>');
    // The namespace comes from the parent and is not repeated, so the written fragment no longer
    // states it. A caller that parses the fragment again gets the same names but not the
    // namespace.
    expect(serializeXml(childElements(feed, "entry")[0]!)).toBe("<entry><title>T</title></entry>");
    expect(serializeChildren(feed)).toBe("<entry><title>T</title></entry>");
  });

  it("writes a childless element built in code as self-closing", () => {
    // An element that was never parsed has no recorded closing style, so the short form is the
    // default.
    expect(serializeXml(new XmlElement("br"))).toBe("<br/>");
  });
});

describe("hostile input", () => {
  it("never expands a billion-laughs entity bomb", () => {
    const lines = ['<!ENTITY lol "lol">'];
    for (let i = 1; i <= 9; i++) {
      // The first level refers to "lol", as there is no "lol0". Each level repeats the one below
      // ten times, so lol9 would stand for ten to the ninth copies of three letters, about three
      // billion characters.
      const prev = i === 1 ? "lol" : `lol${i - 1}`;
      lines.push(`<!ENTITY lol${i} "${`&${prev};`.repeat(10)}">`);
    }
    const bomb = `<?xml version="1.0"?><!DOCTYPE lolz [${lines.join("")}]><lolz>&lol9;</lolz>`;
    // The message names the outermost reference, which shows that it was refused as such, before
    // any of the levels below it was followed.
    expect(() => parseXml(bomb)).toThrow(/lol9/);
  });

  it("never reads an external entity", () => {
    const dtd = '<!DOCTYPE foo [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>';
    expect(() => parseXml(`<?xml version="1.0"?>${dtd}<foo>&xxe;</foo>`)).toThrow(XmlError);
    // Declared but not referenced: the document parses and nothing is pulled in.
    const doc = parseXml(`${dtd}<foo>x</foo>`);
    // The declaration is accepted and then left out of the output, so what is written back holds
    // the element alone.
    expect(serializeXml(doc)).toBe("<foo>x</foo>");
  });

  it("turns nesting too deep for the parser into an XmlError", () => {
    // Running out of stack inside the parser would otherwise reach callers as a RangeError, which
    // code that catches XmlError would miss.
    const deep = "<a>".repeat(200_000) + "</a>".repeat(200_000);
    expect(() => parseXml(deep)).toThrow(XmlError);
  });

  it("walks and writes the deepest trees the parser accepts without recursion", () => {
    // Deep enough to strain a recursive walk, yet within what the parser takes. All three
    // functions are run on the same tree.
    const depth = 3000;
    const doc = parseXml("<a>".repeat(depth) + "x" + "</a>".repeat(depth));
    expect(descendantElements(doc, "a")).toHaveLength(depth);
    expect(innerText(doc)).toBe("x");
    // Each level writes "<a>" and "</a>", seven characters, and the text adds one: 3000 levels
    // give 21001.
    expect(serializeXml(doc)).toHaveLength(depth * 7 + 1);
  });

  it("refuses a 50 MB feed instead of building its tree", () => {
    const entry =
      "<entry><title>Book &amp; more</title><link rel='" +
      OPDS_BASE +
      "acquisition' " +
      "type='application/epub+zip' href='/b.epub'/><summary>Some words for the summary.</summary></entry>";
    // Rounded up, so that the entries alone reach 52,428,800 characters.
    const count = Math.ceil((50 * 1024 * 1024) / entry.length);
    const feed = "<feed>" + entry.repeat(count) + "</feed>";
    // Guards the test itself: if the limit were raised above this size, the test would fail here
    // instead of building the huge tree.
    expect(feed.length).toBeGreaterThan(MAX_XML_LENGTH);
    expect(() => parseXml(feed)).toThrow(/too large/);
  });

  it("parses a large feed below the limit", () => {
    const entry = "<entry><title>Book</title></entry>";
    // Rounded down to stay within 4 MiB: an entry has 34 characters, which gives 123,361 entries
    // and, with the feed tags, 4,194,287 characters.
    const count = Math.floor((4 * 1024 * 1024) / entry.length);
    const doc = parseXml("<feed>" + entry.repeat(count) + "</feed>");
    expect(childElements(doc.root!, "entry")).toHaveLength(count);
  });

  it("rejects input that is not text", () => {
    // The cast gets undefined past the compiler; at run time it must end in the same error class
    // as bad XML.
    expect(() => parseXml(undefined as unknown as string)).toThrow(XmlError);
  });
});

describe("feeds as servers write them", () => {
  // A null in the last column means that the row checks the attribute t instead of the text. The
  // row with "&amp;nbsp;" shows that decoding happens once: the result is the text "&nbsp;", not a
  // space.
  it.each([
    ["a non-breaking space", "<a>x&nbsp;y</a>", "x\u00a0y"],
    ["accented letters", "<a>Caf&eacute; &Agrave;</a>", "Café À"],
    ["a dash and an ellipsis", "<a>a &mdash; b&hellip;</a>", "a — b…"],
    ["a reference of two characters", "<a>&NotEqualTilde;</a>", "\u2242\u0338"],
    ["a character beyond the basic plane", "<a>&fopf;</a>", "\u{1d557}"],
    ["XML's own references", "<a>&amp;nbsp; &lt;&gt;&quot;&apos;</a>", "&nbsp; <>\"'"],
    ["an attribute value", '<a t="&copy; 2024"/>', null],
  ])("parseFeedXml reads %s", (_what, xml, text) => {
    const el = parseFeedXml(xml).root!;
    if (text === null) expect(attr(el, "t")).toBe("© 2024");
    else expect(innerText(el)).toBe(text);
  });

  it("leaves references in CDATA sections and comments as written", () => {
    // Names are rewritten as numeric references, here &eacute; as &#xe9;, so the strict parser can
    // read them. In CDATA sections and comments a reference is mere text, so changing it would
    // alter the content.
    expect(withHtmlEntities("<a><![CDATA[&nbsp;]]><!-- &eacute; -->&eacute;</a>")).toBe(
      "<a><![CDATA[&nbsp;]]><!-- &eacute; -->&#xe9;</a>",
    );
    // XML's own names and numeric references already parse, so they are passed through.
    expect(withHtmlEntities("<a>plain &amp; &#233;</a>")).toBe("<a>plain &amp; &#233;</a>");
  });

  // HTML lets some old names end without a semicolon, so a lenient reader would take "&notit;" as
  // the sign for "not" followed by "it;". Here the whole name must match and the semicolon must be
  // there.
  it.each([
    ["a name the HTML table lacks", "<a>&lol9;</a>"],
    ["a legacy prefix of a longer name", "<a>&notit;</a>"],
    ["a name without ';'", "<a>&eacute</a>"],
  ])("still refuses %s", (_what, xml) => {
    expect(() => parseFeedXml(xml)).toThrow(XmlError);
  });

  it("never expands what a document declares, even under an HTML name", () => {
    // The name is in both the document's declaration and the HTML table. The table wins, so the
    // declared text never reaches the tree.
    const doc = parseFeedXml('<!DOCTYPE a [<!ENTITY copy "DECLARED">]><a>&copy;</a>');
    expect(innerText(doc.root!)).toBe("©");
    const lines = ['<!ENTITY lol "lol">'];
    // For the first level i - 1 is 0, which || turns into an empty string, so it refers to "lol"
    // itself.
    for (let i = 1; i <= 9; i++) lines.push(`<!ENTITY lol${i} "${`&lol${i - 1 || ""};`.repeat(10)}">`);
    expect(() => parseFeedXml(`<!DOCTYPE a [${lines.join("")}]><a>&lol9;</a>`)).toThrow(/lol9/);
  });

  const ATOM = "http://www.w3.org/2005/Atom";
  // Renaming goes by the namespace in scope at each element, not by the prefix: Atom names lose
  // theirs, OPDS names get "opds:" and Dublin Core names "dcterms:". Elements in other namespaces
  // keep their spelling. In the rebound case the prefix a means Atom on the feed but something
  // else from the entry down, so just the feed is renamed.
  it.each([
    [
      "an Atom prefix",
      `<atom:feed xmlns:atom="${ATOM}"><atom:entry><atom:title>T</atom:title></atom:entry></atom:feed>`,
      ["feed", "entry", "title"],
    ],
    [
      "OPDS and Dublin Core under other prefixes",
      `<feed xmlns="${ATOM}" xmlns:o="${OPDS_BASE}2010/catalog" xmlns:dc="http://purl.org/dc/elements/1.1/"><o:price/><dc:language/></feed>`,
      ["feed", "opds:price", "dcterms:language"],
    ],
    [
      "the OPDS namespace as the default of one element",
      `<feed xmlns="${ATOM}"><price xmlns="${OPDS_BASE}2010/catalog"><x/></price></feed>`,
      ["feed", "opds:price", "opds:x"],
    ],
    [
      "a prefix bound again below",
      `<a:feed xmlns:a="${ATOM}"><a:entry xmlns:a="urn:other"><a:title/></a:entry></a:feed>`,
      ["feed", "a:entry", "a:title"],
    ],
    [
      "an undeclared default",
      `<atom:feed xmlns:atom="${ATOM}" xmlns="${ATOM}"><div xmlns=""><title/></div></atom:feed>`,
      ["feed", "div", "title"],
    ],
    [
      "names already as the app reads them",
      `<feed xmlns="${ATOM}" xmlns:opds="${OPDS_BASE}2010/catalog"><opds:price/><x:y xmlns:x="urn:x"/></feed>`,
      ["feed", "opds:price", "x:y"],
    ],
  ])("parseFeedXml names elements of %s as the app reads them", (_what, xml, names) => {
    // Searching from the document includes the root, so "feed" comes first and the rest follow in
    // document order.
    expect(descendantElements(parseFeedXml(xml)).map((e) => e.name)).toEqual(names);
  });

  // The renaming belongs to parseFeedXml alone; code that must write a document back as it was
  // needs parseXml.
  it("parseXml itself keeps names as written", () => {
    const xml = `<atom:feed xmlns:atom="${ATOM}"><atom:entry/></atom:feed>`;
    expect(parseXml(xml).root!.name).toBe("atom:feed");
  });

  it("characterData joins text and CDATA in document order", () => {
    // Unlike innerText this keeps CDATA. The line breaks around the section stay, the text of the
    // child element is included and the comment adds nothing.
    expect(characterData(root("<a>\n <![CDATA[<p>Hi</p>]]>\n<b>x</b><!--c--></a>"))).toBe("\n <p>Hi</p>\nx");
  });

  it("xmlBases lists the xml:base values in scope, outermost first", () => {
    const doc = parseXml('<feed xml:base="http://h/a/"><entry><link xml:base="c/"/></entry></feed>');
    const link = descendantElements(doc, "link")[0]!;
    // The values are listed as written and not resolved against each other; that is left to the
    // caller. The entry has no base of its own and adds no item, so its list holds just the
    // feed's.
    expect(xmlBases(link)).toEqual(["http://h/a/", "c/"]);
    expect(xmlBases(doc.root!.children[0] as XmlElement)).toEqual(["http://h/a/"]);
  });
});
