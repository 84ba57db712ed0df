// Browser tests of the window at desktop sizes: the app opened at a chosen size, language and
// color scheme, a fixture catalog with covers and downloads, and the axe-core check of a screen.
import fs from "node:fs";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ROOT, waitFor, type AppHost } from "./browser";
import { bookEntry, catalogPages, feedXml, navEntry, type FixtureResource } from "../fixtures/opds_server";
import { OPDS_BASE } from "../../src/opds_rels";
import { OPENSEARCH_NAMESPACE } from "../fixtures/namespaces";

export const PHONE = { width: 412, height: 915 };
export const DESKTOP = { width: 1280, height: 800 };
export const SHELF_BOOKS = 50;
export const BOOK_BYTES = 3000;

export interface WindowOptions {
  size?: { width: number; height: number };
  locale?: string;
  colorScheme?: "light" | "dark";
}

/** Opens the app in a page of the given size, language and scheme; waits until its channel is open. */
export async function openAppWindow(
  browser: Browser,
  host: AppHost,
  o: WindowOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: o.size ?? DESKTOP,
    locale: o.locale ?? "en-US",
    colorScheme: o.colorScheme ?? "light",
  });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const opened = host.appLog.filter((l) => l === "channel open").length;
  await page.goto(host.server.newLaunchUrl());
  await waitFor(() => host.appLog.filter((l) => l === "channel open").length > opened, 15_000);
  return { context, page };
}

/**
 * The fixture catalog's pages besides `catalogPages()`: /desk/root.xml (a search link, the shelf,
 * the locked catalog and a book with a description) and /desk/shelf.xml with SHELF_BOOKS books,
 * each with its own cover and a small EPUB.
 */
export function deskPages(): Record<string, FixtureResource> {
  const png = fs.readFileSync(path.join(ROOT, "assets", "graphics", "book.png"));
  const pages: Record<string, FixtureResource> = {
    ...catalogPages(),
    "/desk/root.xml": feedXml({
      title: "Desk",
      links: [{ rel: "search", type: "application/opensearchdescription+xml", href: "/desk/search.xml" }],
      entries: [
        navEntry("Shelf", "/desk/shelf.xml"),
        navEntry("Locked", "/opds/locked.xml"),
        navEntry("Missing", "/opds/missing.xml"),
        navEntry("Faceted", "/desk/faceted.xml"),
        bookEntry("Root book", "/desk/books/root.epub", {
          author: "Ann Writer",
          summary: "A voyage across the sea and the return home, years later.",
          links: [{ rel: OPDS_BASE + "image", type: "image/png", href: "/desk/covers/root.png" }],
        }),
      ],
    }),
    "/desk/faceted.xml":
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<feed xmlns="http://www.w3.org/2005/Atom" xmlns:opds="' +
      OPDS_BASE +
      '2010/catalog"' +
      ' xmlns:thr="http://purl.org/syndication/thread/1.0"><title>Faceted</title>' +
      '<link rel="' +
      OPDS_BASE +
      'facet" href="/desk/shelf.xml" title="Newest" opds:facetGroup="Order" opds:activeFacet="true" thr:count="50"/>' +
      '<link rel="' +
      OPDS_BASE +
      'facet" href="/desk/shelf.xml?o=t" title="Title" opds:facetGroup="Order"/>' +
      '<entry><title>Faceted book</title><link rel="' +
      OPDS_BASE +
      'acquisition" type="application/epub+zip" href="/desk/books/root.epub"/></entry>' +
      '<entry><title>Second faceted book</title><link rel="' +
      OPDS_BASE +
      'acquisition" type="application/epub+zip" href="/desk/books/root.epub"/></entry>' +
      "</feed>",
    "/desk/search.xml": {
      contentType: "application/opensearchdescription+xml",
      body:
        '<?xml version="1.0"?><OpenSearchDescription xmlns="' +
        OPENSEARCH_NAMESPACE +
        '">' +
        '<Url type="application/atom+xml" template="/desk/shelf.xml?q={searchTerms}"/></OpenSearchDescription>',
    },
    "/desk/shelf.xml": feedXml({
      title: "Shelf",
      entries: Array.from({ length: SHELF_BOOKS }, (_, i) =>
        bookEntry(`Shelf book ${i}`, `/desk/books/${i}.epub`, {
          author: `Author ${i}`,
          summary: `Book ${i} of the shelf.`,
          links: [{ rel: OPDS_BASE + "image", type: "image/png", href: `/desk/covers/${i}.png` }],
        }),
      ),
    }),
  };
  const cover: FixtureResource = { contentType: "image/png", body: png };
  const book: FixtureResource = { contentType: "application/epub+zip", body: Buffer.alloc(BOOK_BYTES, 7) };
  pages["/desk/covers/root.png"] = cover;
  pages["/desk/books/root.epub"] = book;
  for (let i = 0; i < SHELF_BOOKS; i++) {
    pages[`/desk/covers/${i}.png`] = cover;
    pages[`/desk/books/${i}.epub`] = book;
  }
  return pages;
}

/** Waits until no page or dialog is still moving, so a check or a picture sees the screen at rest. */
export async function settled(page: Page): Promise<void> {
  // a spinner turns for ever; only animations that end are waited for
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState === "finished" || a.effect?.getTiming().iterations === Infinity),
  );
}

export interface AxeFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/** The serious and critical axe-core violations of what the page shows now. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  await settled(page);
  // one run in the page itself: the app has no frames of its own on these screens, and the default
  // mode opens a blank page per run to merge the frames' results
  const result = await new AxeBuilder({ page })
    .setLegacyMode(true)
    .options({ resultTypes: ["violations"] })
    .analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
}
