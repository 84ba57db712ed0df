// The OPDS 2 reader: feeds into rows, paging, groups, facets, search templates, malformed items
// and bounds; Authentication Documents; the facets of Atom feeds.
import { describe, expect, it } from "vitest";
import {
  contributorNames,
  fillOpds2Search,
  opds2Document,
  publicationEntry,
  readOpds2,
} from "../../src/formats/opds2";
import { authorLinksOf } from "../../src/entry_data";
import { MAX_JSON_LENGTH, Opds2Error } from "../../src/formats/opds2_json";
import { expandUriTemplate } from "../../src/formats/uri_template";
import { GroupMoreRow, InfoRow } from "../../src/formats/page";
import { authTypeName, readAuthDocument } from "../../src/network/auth_document";
import { atomFacets } from "../../src/formats/atom";
import { firstChildElement, parseXml } from "../../src/xml";
import { AUTH_DOCUMENT, OAUTH_DOCUMENT, opds2Pages } from "../fixtures/opds2_feeds";
import type { FixtureAnswer } from "../fixtures/opds_server";
import { OPDS_BASE } from "../../src/opds_rels";

const BASE = "http://127.0.0.1:8080/opds2/new.json";

function fixture(path: string): unknown {
  return JSON.parse(String((opds2Pages()[path] as FixtureAnswer).body));
}

describe("readOpds2", () => {
  it("reads publications into book rows, a malformed one into an error row", () => {
    const page = readOpds2(fixture("/opds2/new.json"), BASE);
    expect(page.title).toBe("New books");
    const [star, tide, bad, open] = page.entries;
    expect(star).toMatchObject({
      title: "Star Sailor",
      author: "Ann Writer",
      language: "en",
      category: "Fiction, Sea stories",
      downloadUrl: "http://127.0.0.1:8080/opds2/books/star-sailor.epub",
      downloadType: 6,
      sampleType: -1,
      opdsUrl: null,
    });
    // the date is a row of its own on the details, the description stays as written
    expect(star!.content).toBe("<p>A voyage to the stars.</p>");
    expect(star!.details.published).toBe("2001-05-01");
    expect(tide).toMatchObject({
      author: "Bo Teller, Cy Poet, ...",
      buyUrl: "https://shop.example/tide",
      price: "EUR 4.99",
    });
    expect(bad).toBeInstanceOf(InfoRow);
    // the row names the field in the person's words; the log keeps what was wrong with it
    expect(bad!.title).toBe(
      "This item could not be read: its field publications[2].metadata.title is not valid",
    );
    expect(page.errors).toEqual([
      "feed.publications[2].metadata.title: expected a string or a language map, got number",
    ]);
    expect(open).toMatchObject({
      author: "Eve Diver",
      downloadUrl: "http://127.0.0.1:8080/opds2/books/open-sea.pdf",
      downloadType: 0,
      sampleUrl: "http://127.0.0.1:8080/opds2/books/open-sea-preview.epub",
      sampleType: 6,
      coverUrl: "http://127.0.0.1:8080/opds2/covers/open-sea-large.jpg",
      thumbUrl: "http://127.0.0.1:8080/opds2/covers/open-sea-small.jpg",
    });
    expect(page.next).toBe("http://127.0.0.1:8080/opds2/new2.json");
    expect(page.previous).toBeNull();
  });

  it("reads navigation as sub-catalog rows, relative links against the self link", () => {
    const page = readOpds2(fixture("/opds2/root.json"), "http://127.0.0.1:8080/elsewhere/x.json");
    expect(page.entries.map((e) => [e.title, e.opdsUrl, e.hasAcquisition()])).toEqual([
      ["New books", "http://127.0.0.1:8080/opds2/new.json", false],
      ["Groups", "http://127.0.0.1:8080/opds2/groups.json", false],
      ["Members only", "http://127.0.0.1:8080/opds2/locked/root.json", false],
    ]);
    expect(page.search).toBe("http://127.0.0.1:8080/opds2/search{?query}");
    expect(page.searchTemplated).toBe(true);
    expect(page.authDocument).toBe("http://127.0.0.1:8080/opds2/auth.json");
  });

  it("puts each group under a header row, with a more row where the group has a self link", () => {
    const page = readOpds2(fixture("/opds2/groups.json"), "http://127.0.0.1:8080/opds2/groups.json");
    const shape = page.entries.map((e) =>
      e instanceof InfoRow ? "# " + e.title : e instanceof GroupMoreRow ? "more " + e.opdsUrl : e.title,
    );
    expect(shape).toEqual([
      "# Featured",
      "Featured One",
      "Featured Two",
      "more http://127.0.0.1:8080/opds2/featured.json",
      "# Browse by subject",
      "Fiction",
      "History",
    ]);
    expect(page.entries.at(-3)!.title).toBe("Browse by subject");
  });

  it("reads facets with groups, the active one and counts", () => {
    const page = readOpds2(fixture("/opds2/new.json"), BASE);
    expect(page.facets).toEqual([
      {
        title: "Language",
        facets: [
          { title: "English", url: "http://127.0.0.1:8080/opds2/new.json", active: true, count: 3 },
          { title: "French", url: "http://127.0.0.1:8080/opds2/new_fr.json", active: false, count: 2 },
        ],
      },
      {
        title: "Access",
        facets: [
          {
            title: "Free only",
            url: "http://127.0.0.1:8080/opds2/new.json?free=1",
            active: false,
            count: null,
          },
        ],
      },
    ]);
  });

  it.each([
    [{ metadata: { title: "T" }, links: [{ href: 1 }] }, "feed.links[0].href: expected a string, got number"],
    [{ metadata: "x" }, "feed.metadata: expected an object, got string"],
    [[], "feed: expected an object, got array"],
    [{ metadata: {}, publications: {} }, "feed.publications: expected an array, got object"],
  ])("refuses a wrong top-level shape %#", (doc, message) => {
    expect(() => readOpds2(doc, BASE)).toThrow(new Opds2Error("", "").constructor);
    expect(() => readOpds2(doc, BASE)).toThrow(message);
  });

  it.each([
    [
      { metadata: { title: "A", author: 5 } },
      "feed.publications[0].metadata.author: expected a string or an object, got number",
    ],
    [
      {
        metadata: { title: "A" },
        links: [
          {
            href: "javascript:alert(1)",
            rel: OPDS_BASE + "acquisition",
            type: "application/epub+zip",
          },
        ],
      },
      'feed.publications[0].links[0]: not an http(s) link: "javascript:alert(1)"',
    ],
    [{ metadata: { title: "A" }, links: "x" }, "feed.publications[0].links: expected an array, got string"],
    [
      { metadata: { title: "A", language: [1] } },
      "feed.publications[0].metadata.language: expected a string or an array of strings, got array",
    ],
    [{ links: [] }, "feed.publications[0].metadata: expected an object, got undefined"],
  ])("a wrong item shape is an error row and the rest still shows %#", (item, message) => {
    const page = readOpds2(
      { metadata: { title: "T" }, publications: [item, { metadata: { title: "Fine" } }] },
      BASE,
    );
    expect([page.errors[0], page.entries[1]!.title]).toEqual([message, "Fine"]);
    expect(page.entries[0]).toBeInstanceOf(InfoRow);
    const field = message.slice("feed.".length, message.indexOf(":"));
    expect(page.entries[0]!.title).toBe(`This item could not be read: its field ${field} is not valid`);
  });

  it("reads a publication's own document as a page of that one book", () => {
    const page = readOpds2(
      {
        metadata: { title: "Alone", author: "Al" },
        links: [{ rel: OPDS_BASE + "acquisition", type: "application/epub+zip", href: "/a.epub" }],
      },
      BASE,
    );
    expect(page.entries.map((e) => [e.title, e.author, e.downloadUrl])).toEqual([
      ["Alone", "Al", "http://127.0.0.1:8080/a.epub"],
    ]);
  });

  it("takes authors in every form, and language maps for texts", () => {
    expect(contributorNames("A", "a")).toEqual(["A"]);
    expect(contributorNames({ name: { en: "B", fr: "Bé" } }, "a")).toEqual(["B"]);
    expect(contributorNames(["A", { name: "B" }], "a")).toEqual(["A", "B"]);
    expect(contributorNames(undefined, "a")).toEqual([]);
    const page = readOpds2(
      { metadata: { title: "T" }, publications: [{ metadata: { title: { en: "Sea" } } }] },
      BASE,
    );
    expect(page.entries[0]!.title).toBe("Sea");
  });

  it("takes images by rel when there is no images list, the cover alone with the book icon", () => {
    const pubWith = (links: unknown[]) =>
      readOpds2({ metadata: { title: "T" }, publications: [{ metadata: { title: "A" }, links }] }, BASE)
        .entries[0]!;
    expect(pubWith([{ rel: OPDS_BASE + "image", href: "c.jpg" }])).toMatchObject({
      coverUrl: "http://127.0.0.1:8080/opds2/c.jpg",
      thumbUrl: "icons/book",
    });
    expect(
      pubWith([
        { rel: OPDS_BASE + "image", href: "c.jpg" },
        { rel: OPDS_BASE + "image/thumbnail", href: "t.jpg" },
      ]),
    ).toMatchObject({
      coverUrl: "http://127.0.0.1:8080/opds2/c.jpg",
      thumbUrl: "http://127.0.0.1:8080/opds2/t.jpg",
    });
  });
});

describe("opds2Document", () => {
  it.each([
    ["application/opds+json", '{"metadata":{"title":"A"}}', true],
    ["application/opds+json; charset=utf-8", '{"metadata":{"title":"A"}}', true],
    ["application/json", { metadata: { title: "A" } }, true],
    ["application/json", { title: "not OPDS" }, false],
    ["application/atom+xml", "<feed/>", false],
    ["application/opds-authentication+json", JSON.stringify(AUTH_DOCUMENT), false],
  ])("%s %j is OPDS 2: %s", (type, body, want) => {
    expect(opds2Document({ headers: { "content-type": [type] }, body }) !== undefined).toBe(want);
  });

  it("gives a clear error for OPDS 2 text that is not JSON or is too long", () => {
    const headers = { "content-type": ["application/opds+json"] };
    expect(() => opds2Document({ headers, body: "{nope" })).toThrow(/^feed: not JSON/);
    expect(() => opds2Document({ headers, body: " ".repeat(MAX_JSON_LENGTH + 1) })).toThrow("longer than");
    const deep = '{"metadata":{},"x":' + "[".repeat(100_000) + "]".repeat(100_000) + "}";
    expect(() => opds2Document({ headers, body: deep })).toThrow("nested deeper than 64 levels");
    // brackets inside strings do not count
    const title = "[".repeat(100) + '\\"{';
    expect(opds2Document({ headers, body: JSON.stringify({ metadata: { title } }) })).toEqual({
      metadata: { title },
    });
  });
});

describe("URI templates", () => {
  const vars = { var: "value", hello: "Hello World!", path: "/foo/bar", empty: "", x: "1024", y: "768" };
  it.each([
    ["{var}", "value"],
    ["{hello}", "Hello%20World%21"],
    ["{+hello}", "Hello%20World!"],
    ["{+path}/here", "/foo/bar/here"],
    ["{#hello}", "#Hello%20World!"],
    ["map?{x,y}", "map?1024,768"],
    ["{x,hello,y}", "1024,Hello%20World%21,768"],
    ["{+path,x}/here", "/foo/bar,1024/here"],
    ["{#x,hello,y}", "#1024,Hello%20World!,768"],
    ["X{.x,y}", "X.1024.768"],
    ["{/var,x}/here", "/value/1024/here"],
    ["{;x,y,empty}", ";x=1024;y=768;empty"],
    ["{?x,y,empty}", "?x=1024&y=768&empty="],
    ["?fixed=yes{&x}", "?fixed=yes&x=1024"],
    ["{var:3}", "val"],
    ["{?undef}", ""],
    ["/a{?undef,x}", "/a?x=1024"],
  ])("%s expands to %s", (template, want) => {
    expect(expandUriTemplate(template, vars)).toBe(want);
  });

  it.each([
    ["http://h/s{?query}", "café & co", "http://h/s?query=caf%C3%A9%20%26%20co"],
    ["http://h/s?q={searchTerms}&p=1", "a+b", "http://h/s?q=a%2Bb&p=1"],
    ["http://h/s{?query,page}", "x", "http://h/s?query=x"],
  ])("search %s with %j", (template, words, want) => {
    expect(fillOpds2Search(template, words)).toBe(want);
  });
});

describe("Authentication Documents", () => {
  it("reads the Basic method's labels, the logo and the web link", () => {
    expect(readAuthDocument(AUTH_DOCUMENT, "http://127.0.0.1:8080/opds2/auth.json")).toEqual({
      title: "City Library",
      logo: "http://127.0.0.1:8080/opds2/logo.svg",
      webLink: "http://127.0.0.1:8080/opds2/register.html",
      basic: { login: "Library card", password: "PIN" },
      types: [OPDS_BASE + "auth/basic"],
    });
  });

  it("tells types it cannot do by name", () => {
    const doc = readAuthDocument(OAUTH_DOCUMENT, "http://127.0.0.1:8080/opds2/oauth_doc.json");
    expect(doc.basic).toBeNull();
    expect(doc.webLink).toBe("http://127.0.0.1:8080/opds2/signin.html");
    expect(doc.types.map(authTypeName)).toEqual(["OAuth", "SAML"]);
  });

  it.each([
    [{ title: "T" }, "authentication document.authentication: expected an array"],
    [{ title: "T", authentication: [{}] }, "authentication[0].type: expected a string"],
    [{ authentication: [] }, "authentication document.title: expected a string"],
  ])("refuses a wrong shape %#", (doc, message) => {
    expect(() => readAuthDocument(doc, "http://127.0.0.1/")).toThrow(message);
  });
});

describe("Atom facets", () => {
  it("groups facet links, marks the active one and reads counts", () => {
    const doc = parseXml(
      '<feed xmlns="http://www.w3.org/2005/Atom" xmlns:opds="' +
        OPDS_BASE +
        '2010/catalog" xmlns:thr="http://purl.org/syndication/thread/1.0">' +
        '<link rel="' +
        OPDS_BASE +
        'facet" href="/a?sort=new" title="Newest" opds:facetGroup="Sort" opds:activeFacet="true"/>' +
        '<link rel="' +
        OPDS_BASE +
        'facet" href="a?sort=pop" title="Popular" opds:facetGroup="Sort" thr:count="12"/>' +
        '<link rel="' +
        OPDS_BASE +
        'facet" href="/a?lang=fr" title="French" opds:facetGroup="Language"/>' +
        '<link rel="next" href="/a?page=2"/></feed>',
    );
    expect(atomFacets(firstChildElement(doc, "feed")!, "http://127.0.0.1:8080/opds/a.xml")).toEqual([
      {
        title: "Sort",
        facets: [
          { title: "Newest", url: "http://127.0.0.1:8080/a?sort=new", active: true, count: null },
          { title: "Popular", url: "http://127.0.0.1:8080/opds/a?sort=pop", active: false, count: 12 },
        ],
      },
      {
        title: "Language",
        facets: [{ title: "French", url: "http://127.0.0.1:8080/a?lang=fr", active: false, count: null }],
      },
    ]);
  });

  it("gives nothing for a feed without facet links", () => {
    const doc = parseXml('<feed xmlns="http://www.w3.org/2005/Atom"><link rel="next" href="/b"/></feed>');
    expect(atomFacets(firstChildElement(doc, "feed")!, "http://127.0.0.1/")).toEqual([]);
  });
});

describe("OPDS 2 author links", () => {
  it.each([
    [
      { name: "Ann", links: [{ href: "/authors/ann.json", type: "application/opds+json" }] },
      [{ name: "Ann", url: "http://127.0.0.1:8080/authors/ann.json" }],
    ],
    ["Ann", []],
    [{ name: "Ann" }, []],
    [{ name: "Ann", links: [{ href: "javascript:alert(1)" }] }, []],
    [[{ name: "A", links: [{ href: "https://x.test/a" }] }, "B"], [{ name: "A", url: "https://x.test/a" }]],
  ])("author %j links %j", (author, want) => {
    const e = publicationEntry(
      { metadata: { title: "T", author }, links: [] },
      "http://127.0.0.1:8080/cat/feed.json",
      "p",
    );
    expect(authorLinksOf(e)).toEqual(want);
  });
});
