// The home screen in real Chromium: the first-run list, the long-press menu, rename, delete and the
// message shown without external storage.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { ROOT, waitFor, type AppHost } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { longPress, rowNamed, rows, siteCatalogsEnv, topPage, storedCatalogNames } from "../helpers/e2e";
import { CREATE_OPDS_FEEDS } from "../../contract/feeds_start";

const SCREENSHOT = "/tmp/orvel_catalog_list.png";
/**
 * A feed with a title and no entries. The add dialog's test gives only the address and then waits
 * for a row named "Loopback shelf", so the name of a new catalog comes from this title.
 */
const SHELF = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><id>shelf</id><title>Loopback shelf</title></feed>`;
const UPPER = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><id>upper</id><title>Upper</title>
<entry><id>u1</id><title>Shelf behind a capital scheme</title>
<link rel="subsection" type="application/atom+xml;profile=opds-catalog" href="/shelf.xml"/></entry></feed>`;
/**
 * The path of each request the loopback server gets, in order and across the tests of this file. A
 * test that asks what one tap fetched must empty it first.
 */
const requested: string[] = [];

let icons: http.Server;
/**
 * The server's origin without a slash at the end, so tests append "/mine.xml" and the like. It is
 * empty until beforeAll has the port.
 */
let base = "";
/**
 * The host started last. storedNames and the lifecycle test read it with `host!`, so they work
 * only after a start in the same test.
 */
let host: AppHost | null = null;

const app = useAppSession();

beforeAll(async () => {
  const png = fs.readFileSync(path.join(ROOT, "assets", "graphics", "orvel.png"));
  icons = http.createServer((req, res) => {
    // Noted before the answer is chosen, so a path that ends in 404 is recorded as well.
    requested.push(req.url ?? "");
    if (req.url === "/upper.xml") res.writeHead(200, { "Content-Type": "application/atom+xml" }).end(UPPER);
    else if (req.url === "/favicon.png") res.writeHead(200, { "Content-Type": "image/png" }).end(png);
    else if (req.url === "/shelf.xml")
      res.writeHead(200, { "Content-Type": "application/atom+xml" }).end(SHELF);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one. The port can be read only once the server listens,
  // hence the wait before `base` is built.
  await new Promise<void>((r) => icons.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(icons.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => icons?.close(r));
});

/**
 * Starts a host on the loopback addresses and opens its page. Pass the folder from prepareStore as
 * `root` to begin with chosen catalogs instead of the first-run ones.
 */
async function start(o: { root?: string } = {}): Promise<Page> {
  host = await app.startHost({
    root: o.root,
    env: siteCatalogsEnv(base),
  });
  const opened = await app.openApp(host);
  // The row with id -1 is Downloaded books, present even when no catalog is stored. Waiting for it
  // means that the list is drawn, so a count taken next is not that of an empty page.
  await opened.page.locator('[data-feed-id="-1"]').waitFor();
  return opened.page;
}

/** A feeds.db of the current version made before the first start, so no first-run rows are added. */
function prepareStore(rows: [string, string, string, number][]): string {
  // Each tuple is name, url, imageUrl, flags, in the order of the INSERT below. Rows get their ids
  // in the order given, from 1, which is how the language test finds its catalog. Flags 0 gives an
  // ordinary catalog here, 2 one that is greyed and can only be deleted.
  const root = app.tempDir("orvel-e2e-");
  fs.mkdirSync(path.join(root, "data"), { recursive: true });
  const db = new Database(path.join(root, "data", "feeds.db"));
  db.exec(CREATE_OPDS_FEEDS);
  const ins = db.prepare("INSERT INTO opdsFeeds(name, url, imageUrl, flags) VALUES (?, ?, ?, ?)");
  for (const r of rows) ins.run(...r);
  db.pragma("user_version = 4");
  // Closed before the folder is handed on, so the host opens the file with no other connection on
  // it.
  db.close();
  return root;
}

/**
 * Reads feeds.db itself rather than the screen. A change may reach the file after the dialog has
 * closed, so tests that look for a new name poll this.
 */
const storedNames = () => storedCatalogNames(host!.dataDir);

const background = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);
/**
 * Written as getComputedStyle gives it back, since the tests compare the two as strings.
 */
const HIGHLIGHT = "rgb(224, 224, 224)";

async function menuEntries(page: Page): Promise<string[]> {
  const dialog = page.getByRole("dialog");
  // allTextContents does not wait: without this line a menu still on its way would give an empty
  // list.
  await dialog.waitFor();
  return dialog.getByRole("button").allTextContents();
}

async function dialogGone(page: Page): Promise<void> {
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

describe("the catalog list in Chromium", () => {
  it("shows the first-run catalogs with their icons and Downloaded books last", async () => {
    const page = await start();
    // Three catalogs and the row of Downloaded books.
    await expect.poll(() => rows(page).count()).toBe(4);
    // the text block of each row, after its icon
    const texts = await rows(page).evaluateAll((els) =>
      els.map((e) => (e.lastElementChild as HTMLElement).innerText),
    );
    // innerText puts the name and the address on lines of their own, so each row splits into two
    // parts. The second catalog's name is left open and only its address is fixed.
    expect(texts.map((t) => t.split("\n"))).toEqual([
      ["Feedbooks", base + "/feedbooks.atom"],
      [expect.any(String), base + "/manybooks.xml"],
      ["OPDS Home", base + "/home.xml"],
      ["Downloaded books", "(local storage)"],
    ]);
    await expect.poll(() => page.getByRole("heading", { name: "Orvel Network Library" }).count()).toBe(1);
    // the remote icon and the asset are real pictures; the others are glyphs of the icon font
    await waitFor(() =>
      rows(page)
        .first()
        .locator("img")
        .count()
        .then((n) => n === 1),
    );
    // `complete` alone is not enough: it is also true for a picture that failed to load, whose
    // natural width is 0.
    const loaded = (l: Locator) =>
      l.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    await waitFor(() => loaded(rows(page).first().locator("img")));
    expect(await loaded(rows(page).nth(1).locator("img"))).toBe(true);
    // A row drawn with a glyph has no img to load, so its code is read from the attribute instead.
    expect(await rows(page).nth(2).locator("[data-icon-code]").getAttribute("data-icon-code")).toBe("e921");
    expect(await rows(page).nth(3).locator("[data-icon-code]").getAttribute("data-icon-code")).toBe("e920");
    const nameSize = await rows(page)
      .first()
      .getByText("Feedbooks", { exact: true })
      .evaluate((el) => getComputedStyle(el).fontSize);
    expect(nameSize).toBe("18px");
    expect(await page.getByRole("button", { name: "Add catalog" }).count()).toBe(1);
    await page.screenshot({ path: SCREENSHOT });
  });

  it("a long press on Downloaded books shows no menu and no highlight", async () => {
    const page = await start();
    const dl = rowNamed(page, "Downloaded books");
    await longPress(page, dl);
    // There is no event for a menu that does not come, so the test gives it time to appear before
    // it counts none.
    await page.waitForTimeout(300);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await background(dl)).not.toBe(HIGHLIGHT);
  });

  it("a user catalog's menu highlights the row until it is closed by a tap outside", async () => {
    const page = await start();
    const row = rowNamed(page, "OPDS Home");
    await longPress(page, row);
    expect(await menuEntries(page)).toEqual(["Edit", "Rename", "Delete"]);
    expect(await page.getByRole("dialog").getByRole("heading").textContent()).toBe("OPDS Home");
    expect(await background(row)).toBe(HIGHLIGHT);
    // A point at the lower left edge of the window, outside the dialog.
    await page.mouse.click(5, 840);
    await dialogGone(page);
    expect(await background(row)).not.toBe(HIGHLIGHT);
  });

  it("a discovered catalog is greyed and offers only Delete", async () => {
    // Two stored rows that differ in their flags, so the same list shows both looks. With
    // Downloaded books after them the page has three rows.
    const root = prepareStore([
      ["Mine", base + "/mine.xml", "icons/library", 0],
      ["Box", "http://127.0.0.1:9/opds", "icons/library", 2],
    ]);
    const page = await start({ root });
    expect(await rows(page).allInnerTexts()).toHaveLength(3);
    const box = rowNamed(page, "Box");
    const color = await box.getByText("Box", { exact: true }).evaluate((el) => getComputedStyle(el).color);
    expect(color).toBe("rgb(192, 192, 192)");
    const mineColor = await rowNamed(page, "Mine")
      .getByText("Mine", { exact: true })
      .evaluate((el) => getComputedStyle(el).color);
    expect(mineColor).toBe("rgb(0, 0, 0)");
    // a right click counts as a long press too
    await box.click({ button: "right" });
    expect(await menuEntries(page)).toEqual(["Delete"]);
    await page.keyboard.press("Escape");
    await dialogGone(page);
    expect(await background(box)).not.toBe(HIGHLIGHT);
    // greyed, it still opens
    await box.click();
    // The list and the opened feed are a route each. The count asks only that the tap opened a
    // screen, not that the feed's address answered.
    await expect.poll(() => page.locator("[data-route-id]").count()).toBe(2);
  });

  it("renaming to a blank text keeps the name; a real name is stored", async () => {
    const page = await start();
    const row = rowNamed(page, "OPDS Home");
    await longPress(page, row);
    await page.getByRole("button", { name: "Rename" }).click();
    const field = page.getByRole("dialog").getByRole("textbox");
    expect(await field.inputValue()).toBe("OPDS Home");
    expect(await field.getAttribute("inputmode")).toBe("url");
    // Only spaces, which trim to nothing: OK closes the dialog, and the row must still read "OPDS
    // Home".
    await field.fill("   ");
    await page.getByRole("button", { name: "OK" }).click();
    await dialogGone(page);
    expect(await rows(page).nth(2).innerText()).toContain("OPDS Home");
    expect(await background(rows(page).nth(2))).not.toBe(HIGHLIGHT);

    await longPress(page, rows(page).nth(2));
    await page.getByRole("button", { name: "Rename" }).click();
    // The spaces around the name must go: the store is expected to hold exactly "Home shelf". The
    // index 2 below is the row's place in the first-run list, which a rename does not change.
    await page.getByRole("dialog").getByRole("textbox").fill("  Home shelf ");
    await page.getByRole("button", { name: "OK" }).click();
    await dialogGone(page);
    await rowNamed(page, "Home shelf").waitFor();
    await waitFor(() => storedNames()[2] === "Home shelf");
  });

  it("delete: Cancel keeps the catalog, OK removes it from the list and from feeds.db", async () => {
    const page = await start();
    await longPress(page, rowNamed(page, "Feedbooks"));
    await page.getByRole("button", { name: "Delete" }).click();
    // The menu and the question are both dialogs. Waiting for the question's text makes sure that
    // the heading and the Cancel button read next belong to it.
    await page.getByRole("dialog").getByText("Delete the catalog 'Feedbooks'?").waitFor();
    expect(await page.getByRole("dialog").getByRole("heading").textContent()).toBe("Delete");
    await page.getByRole("button", { name: "Cancel" }).click();
    await dialogGone(page);
    expect(await rows(page).count()).toBe(4);
    expect(storedNames()).toContain("Feedbooks");

    await longPress(page, rowNamed(page, "Feedbooks"));
    await page.getByRole("button", { name: "Delete" }).click();
    // The menu has a Delete button too. Filtering by the question keeps the second click on the
    // confirmation, even while the menu is still closing.
    const confirm = page.getByRole("dialog").filter({ hasText: "Delete the catalog 'Feedbooks'?" });
    await confirm.getByRole("button", { name: "Delete" }).click();
    await dialogGone(page);
    await expect.poll(() => rows(page).count()).toBe(3);
    expect(await rowNamed(page, "Feedbooks").count()).toBe(0);
    expect(storedNames()).not.toContain("Feedbooks");
  });

  it("the add dialog ignores taps outside, keeps a one-character address with its failure, and keeps a capital scheme", async () => {
    const page = await start();
    const addressField = () => page.getByRole("dialog").getByLabel("Catalog address:");
    await page.getByRole("button", { name: "Add catalog" }).click();
    await page.getByRole("dialog").getByRole("heading", { name: "Add catalog" }).waitFor();
    await page.mouse.click(5, 840);
    // Time for a dialog that wrongly closes to do so; counting at once would find it either way.
    await page.waitForTimeout(400);
    expect(await page.getByRole("dialog").count()).toBe(1);
    await addressField().fill("x");
    await page.getByRole("button", { name: "OK" }).click();
    // the dialog keeps what was typed and says what went wrong; Cancel is how it closes
    await page.getByRole("dialog").getByTestId("failure-sentence").waitFor();
    expect(await addressField().inputValue()).toBe("x");
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await dialogGone(page);
    expect(await rows(page).count()).toBe(4);

    await page.getByRole("button", { name: "Add catalog" }).click();
    const upper = base.replace("http://", "HTTP://") + "/shelf.xml";
    await addressField().fill(upper);
    // The proxy "z" is not kept: the stored row is expected with null. Enter in this field submits
    // the dialog as OK does.
    await page.getByRole("dialog").getByLabel("Proxy:").fill("z");
    await page.getByRole("dialog").getByLabel("Proxy:").press("Enter");
    await rowNamed(page, "Loopback shelf").waitFor();
    const texts = await rows(page).evaluateAll((els) =>
      els.map((e) => (e.lastElementChild as HTMLElement).innerText),
    );
    // A new catalog goes to the end of the stored ones, which still leaves Downloaded books last.
    expect(texts.slice(-2)).toEqual([`Loopback shelf\n${upper}`, "Downloaded books\n(local storage)"]);
    // Read-only, because the host is running and has the same file in use.
    const db = new Database(path.join(host!.dataDir, "feeds.db"), { readonly: true });
    expect(db.prepare("SELECT url, proxy FROM opdsFeeds WHERE name = 'Loopback shelf'").get()).toEqual({
      url: upper,
      proxy: null,
    });
    db.close();
  });

  it("after a language change the downloaded books still have no menu; a catalog named like them does", async () => {
    // Two rows now read "Downloaded books", so this test finds them by id: 1 for the stored
    // catalog, -1 for the built-in one.
    const root = prepareStore([["Downloaded books", base + "/mine.xml", "icons/library", 0]]);
    const page = await start({ root });
    const mine = page.locator('[data-feed-id="1"]');
    await longPress(page, mine);
    expect(await menuEntries(page)).toEqual(["Edit", "Rename", "Delete"]);
    await page.keyboard.press("Escape");
    await dialogGone(page);
    await page.evaluate(() => {
      // The browser's own values cannot be assigned, so getters on the navigator object hide them.
      // They must be in place before the event is sent, since a listener reads the language when
      // it hears of the change.
      for (const k of ["language", "languages"] as const)
        Object.defineProperty(navigator, k, { get: () => (k === "language" ? "es-ES" : ["es-ES"]) });
      window.dispatchEvent(new Event("languagechange"));
    });
    await page.getByRole("heading", { name: "Biblioteca de red Orvel" }).waitFor();
    const pseudo = page.locator('[data-feed-id="-1"]');
    expect(await pseudo.innerText()).toContain("(local storage)");
    await longPress(page, pseudo);
    await page.waitForTimeout(300);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await background(pseudo)).not.toBe(HIGHLIGHT);

    // the person's catalog of that name is an ordinary catalog: renamed with Enter (trimmed), then deleted
    await longPress(page, mine);
    expect(await menuEntries(page)).toEqual(["Editar", "Renombrar", "Borra"]);
    await page.getByRole("button", { name: "Renombrar" }).click();
    const field = page.getByRole("dialog").getByRole("textbox");
    await field.fill("  My downloads  ");
    await field.press("Enter");
    await dialogGone(page);
    await waitFor(() => storedNames()[0] === "My downloads");
    // The line break after the name shows that it is the whole first line, with no spaces kept at
    // its end.
    expect(await mine.innerText()).toContain("My downloads\n");
    await longPress(page, mine);
    await page.getByRole("button", { name: "Borra" }).click();
    const confirm = page.getByRole("dialog").filter({ hasText: "¿Eliminar el catálogo «My downloads»?" });
    await confirm.getByRole("button", { name: "Borra" }).click();
    await dialogGone(page);
    await expect.poll(() => rows(page).count()).toBe(1);
    // The row that is left on the screen, Downloaded books, is not in the store, so no name
    // remains there.
    expect(storedNames()).toEqual([]);
  });

  it("a catalog whose scheme is written in capitals opens its feed", async () => {
    const upper = base.replace("http://", "HTTP://") + "/upper.xml";
    const root = prepareStore([["Capitals", upper, "icons/library", 0]]);
    const page = await start({ root });
    // Drops what was asked for while the page started, so that "/upper.xml" below can only come
    // from the tap.
    requested.length = 0;
    await rowNamed(page, "Capitals").click();
    await topPage(page).getByText("Shelf behind a capital scheme", { exact: true }).waitFor();
    expect(requested).toContain("/upper.xml");
  });

  it("follows the page's visibility as the app's lifecycle", async () => {
    const page = await start();
    const setVisibility = (v: string) =>
      page.evaluate((state) => {
        // `configurable` lets the second call define the property again; without it, going back to
        // "visible" would throw.
        Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, v);
    await setVisibility("hidden");
    // The page's change reaches the host's log a little later, so the log is polled. Waiting for
    // "paused" before the page is shown again keeps the two changes apart.
    await waitFor(() => host!.appLog.includes("didChangeAppLifecycleState(paused)"));
    await setVisibility("visible");
    await waitFor(() => host!.appLog.includes("didChangeAppLifecycleState(resumed)"));
  });

  it("without usable external storage shows only the fixed message and no add button", async () => {
    const root = app.tempDir("orvel-e2e-");
    // With a plain file at this path, no folder can be made there, which stands for storage that
    // is not usable.
    fs.writeFileSync(path.join(root, "files"), "a file where the download folder should be");
    // start() is not used here: it waits for the row of Downloaded books, which this screen does
    // not have.
    host = await app.startHost({ root, env: { ORVEL_FEEDBOOKS_URL: base + "/feedbooks.atom" } });
    const opened = await app.openApp(host);
    const page = opened.page;
    // The message must be there before the counts below: on a page not yet drawn, zero rows and
    // zero buttons would prove nothing.
    await page
      .getByText("SD card is not mounted, this app cannot function without external storage.", {
        exact: true,
      })
      .waitFor();
    expect(await rows(page).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Add catalog" }).count()).toBe(0);
  });
});
