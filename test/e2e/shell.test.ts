// The application shell in real Chromium, reached through real screens: the message dialog with and
// without a title, its results, the check box, a gone button, the fade-in page route, the English
// labels for a language the app does not have, the back action, and the login dialog.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { waitFor, type AppHost } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { catalogPagesEnv, longPress, rows, topPage, storedCatalogNames } from "../helpers/e2e";
import { startAuthServer, type AuthServer } from "../fixtures/auth_server";
import {
  bookEntry,
  catalogPages,
  feedXml,
  navEntry,
  startOpdsServer,
  type LinkSpec,
  type OpdsServer,
} from "../fixtures/opds_server";
import { versionName } from "../../host/native_host";
import { OPDS_BASE } from "../../src/opds_rels";

/**
 * Gives a book its buy action, which brings up the warning dialog. The tests leave that dialog by
 * Cancel or Escape, so the address is never opened.
 */
const BUY: LinkSpec = {
  rel: OPDS_BASE + "acquisition/buy",
  type: "text/html",
  href: "https://shop.example/book",
};
/**
 * Enough rows to make the list much taller than the 6000 pixels the scroll test moves down.
 */
const LONG_PAGE = 300;
/**
 * Written in the form getComputedStyle returns, with its spaces; the same colour in hex would
 * never compare equal.
 */
const HEADER_BAND = "rgb(232, 234, 246)";

let srv: OpdsServer;
let auth: AuthServer;
/**
 * Each call of start replaces both. The helpers that read the data directory use the latest host,
 * so they work only after start.
 */
let host: AppHost | null = null;
let context: BrowserContext | null = null;

const app = useAppSession();

beforeAll(async () => {
  // The stock pages are spread in first, so a path repeated below would win over them.
  srv = await startOpdsServer({
    ...catalogPages(),
    "/shell/root.xml": feedXml({
      title: "Shell",
      links: [{ rel: "search", type: "application/opensearchdescription+xml", href: "/shell/osd.xml" }],
      entries: [
        bookEntry("Priced book", "/books/priced.epub", { links: [BUY] }),
        bookEntry("Tiny book", "/books/tiny.epub"),
        navEntry("Single", "/opds/single.xml"),
      ],
    }),
    // far below the smallest file the download accepts
    "/books/tiny.epub": { contentType: "application/epub+zip", body: "tiny" },
    "/shell/long.xml": feedXml({
      entries: Array.from({ length: LONG_PAGE }, (_, i) =>
        bookEntry(`Long book ${i}`, `/books/long${i}.epub`, { author: `Author ${i}`, links: [BUY] }),
      ),
    }),
  });
  auth = await startAuthServer();
});
afterAll(async () => {
  await srv?.close();
  await auth?.close();
});

/** The app with Feedbooks pointed at `feedbooksUrl`, on its home list. */
async function start(feedbooksUrl = srv.url("/shell/root.xml"), locale = "en-US"): Promise<Page> {
  // A host is started for every call, with its Feedbooks entry aimed at the given page. The locale
  // goes to the browser, and the wait ends when the first catalog row is there.
  host = await app.startHost({ env: catalogPagesEnv(srv, feedbooksUrl) });
  const opened = await app.openApp(host, locale);
  context = opened.context;
  context.setDefaultTimeout(10_000);
  await opened.page.locator("[data-feed-id]").first().waitFor();
  return opened.page;
}

/**
 * Counts the screens on the stack: the home list alone gives 1, an open catalog 2, and the details
 * above it 3.
 */
const routeCount = (page: Page) => page.locator("[data-route-id]").count();
/**
 * The texts come in page order, so comparing the list checks the order of the buttons as well as
 * their names.
 */
const buttonTexts = (l: Locator) => l.getByRole("button").allTextContents();
// Endless animations (the focus ripple a key press leaves on the focused row) never finish.
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState === "finished" || a.effect?.getTiming().iterations === Infinity),
  );

/**
 * Reads the file from disk at each call, so a test can poll for a change. A missing file counts as
 * no preferences, which is what a lookup before the first stored choice should see.
 */
function storedPrefs(): Record<string, unknown> {
  const file = path.join(host!.dataDir, "shared_prefs.json");
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>) : {};
}

const storedNames = () => storedCatalogNames(host!.dataDir);

/** Opens the Delete confirmation of the named catalog from its long-press menu. */
async function askDelete(page: Page, name: string): Promise<Locator> {
  await longPress(page, rows(page).filter({ hasText: name }));
  await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  // The menu is a dialog as well, so the confirmation is told apart by its question with the
  // catalog's name.
  const dialog = page.getByRole("dialog").filter({ hasText: `Delete the catalog '${name}'?` });
  await dialog.waitFor();
  // the menu that led here has gone, so the confirmation is the only dialog
  await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
  return dialog;
}

/**
 * Starts from the home list, and the title must be in the feed that start was given. Two screens
 * are added, so routeCount is 3 afterwards.
 */
async function openDetails(page: Page, title: string): Promise<Locator> {
  await page.getByText("Feedbooks", { exact: true }).click();
  await topPage(page).getByText(title, { exact: true }).click();
  const details = page.getByTestId("item-details");
  await details.waitFor();
  return details;
}

/**
 * Waits for the dialog to go, then for the animations, and only then counts. The last check
 * catches a dialog that came back during the transition.
 */
async function noDialogAfterTransitions(page: Page): Promise<void> {
  await page.getByRole("dialog").first().waitFor({ state: "detached" });
  await settled(page);
  expect(await page.getByRole("dialog").count()).toBe(0);
}

/**
 * One frame's measurements, with the box in viewport coordinates. Types are erased before a
 * callback is sent to the page, so the callbacks below may name this interface although they
 * cannot reach this file's variables.
 */
interface FrameSample {
  opacity: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Starts recording, at every frame, the opacity and box of the page frame that holds the details. */
function startSampling(page: Page): Promise<void> {
  return page.evaluate(() => {
    // Separate evaluate calls share no variables, so the samples and the flag are kept on window,
    // where stopSampling finds them.
    const w = window as unknown as { __samples: FrameSample[]; __sampling: boolean };
    w.__samples = [];
    w.__sampling = true;
    const tick = () => {
      for (const el of document.querySelectorAll("[data-route-id]")) {
        // Screens without the details are passed over, so the first sample is the first frame in
        // which the details exist, however long the click takes.
        if (!el.querySelector("[data-testid=item-details]")) continue;
        const r = el.getBoundingClientRect();
        // The computed opacity is the value in the middle of a transition, and the rectangle takes
        // transforms into account, so fading and sliding both show up here.
        w.__samples.push({
          opacity: Number(getComputedStyle(el).opacity),
          x: r.x,
          y: r.y,
          width: r.width,
          height: r.height,
        });
      }
      // Clearing the flag ends the loop at its next frame. A sample added by that last tick does
      // not reach the test, which already has its copy.
      if (w.__sampling) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

function stopSampling(page: Page): Promise<FrameSample[]> {
  // The array is serialized on its way out of the page, so the test holds a copy that no longer
  // changes.
  return page.evaluate(() => {
    const w = window as unknown as { __samples: FrameSample[]; __sampling: boolean };
    w.__sampling = false;
    return w.__samples;
  });
}

describe("message dialog", () => {
  // The served file holds the four letters "tiny", which gives the length of 4 bytes in the
  // message. The download fails for its size and raises a message without a title.
  it("without a title has no header and shows only the message and OK; the About dialog has the band", async () => {
    const page = await start();
    await openDetails(page, "Tiny book");
    await page.locator('[data-action="download"]').click();
    const message = page.getByRole("dialog").filter({ hasText: "downloaded file is too small" });
    await message.waitFor();
    await message
      .getByText("Error: downloaded file is too small, length = 4 bytes", { exact: true })
      .waitFor();
    // Both checks are needed: an empty title element would have no heading, but could still take
    // up room.
    expect(await message.getByRole("heading").count()).toBe(0);
    expect(await message.locator(".MuiDialogTitle-root").count()).toBe(0);
    expect(await buttonTexts(message)).toEqual(["OK"]);
    const fontSize = await message
      .getByText("downloaded file is too small", { exact: false })
      .evaluate((el) => getComputedStyle(el).fontSize);
    expect(fontSize).toBe("18px");
    await message.getByRole("button", { name: "OK" }).click();
    await message.waitFor({ state: "detached" });

    // back home, the About message has its title on the light band
    await page.getByTestId("download-dialog").getByRole("button", { name: "OK" }).click();
    // The message and the download dialog are closed by now, so Escape reaches the details.
    // Everything has to be gone before the menu opens, so that About is the only dialog left.
    await page.keyboard.press("Escape");
    await page.getByTestId("item-details").waitFor({ state: "detached" });
    await noDialogAfterTransitions(page);
    await page.getByRole("button", { name: "Show menu" }).click();
    await page.getByRole("menuitem", { name: "About" }).click();
    const about = page.getByRole("dialog", { name: "Orvel Network Library" });
    await about.waitFor();
    const band = about.locator(".MuiDialogTitle-root");
    expect(await band.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(HEADER_BAND);
    // Equal widths show that the coloured band runs from edge to edge of the dialog.
    const [bandBox, paperBox] = [await band.boundingBox(), await about.boundingBox()];
    expect(bandBox!.width).toBe(paperBox!.width);
    // The expected number comes from the host's own function, so a new version does not break the
    // test.
    expect(await about.getByText("Plugin version " + versionName(), { exact: true }).count()).toBe(1);
    expect(await buttonTexts(about)).toEqual(["OK"]);
  });

  it("Delete: Cancel keeps the catalog; Back closes the dialog, keeps the catalog and never leaves the app", async () => {
    const page = await start();
    // Kept for comparison: if Back were not caught by the app, the browser would move to another
    // address.
    const appUrl = page.url();
    const dialog = await askDelete(page, "Feedbooks");
    // the destructive choice says what it does
    expect(await buttonTexts(dialog)).toEqual(["Cancel", "Delete"]);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await noDialogAfterTransitions(page);
    // The list on screen and the names in the store are both checked, since a row could still be
    // shown after its catalog had been removed from the store.
    expect(await rows(page).count()).toBe(4);
    expect(storedNames()).toContain("Feedbooks");

    await askDelete(page, "Feedbooks");
    await page.goBack();
    await noDialogAfterTransitions(page);
    expect(await rows(page).count()).toBe(4);
    expect(storedNames()).toContain("Feedbooks");
    expect(page.url()).toBe(appUrl);

    // Back on a pushed page pops it; Back on the home list has nothing to close and stays
    await page.getByText("Feedbooks", { exact: true }).click();
    await topPage(page).getByText("Priced book", { exact: true }).waitFor();
    await page.goBack();
    await expect.poll(() => routeCount(page)).toBe(1);
    // Two rounds, because the first Back could be taken up by an entry left in the history.
    // Nothing visible should happen, so there is nothing to wait for and a short pause has to do.
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      await page.waitForTimeout(200);
      expect(page.url()).toBe(appUrl);
      expect(await rows(page).count()).toBe(4);
      expect(await routeCount(page)).toBe(1);
    }
    expect(storedNames()).toContain("Feedbooks");
  });

  it("the warning's check box calls its action with each new value: noBuyWarn follows at once", async () => {
    const page = await start();
    const details = await openDetails(page, "Priced book");
    await details.locator('[data-action="buy"]').click();
    const warning = page.getByRole("dialog", { name: "Warning" });
    await warning.waitFor();
    const box = warning.getByRole("checkbox", { name: "Don't show this again" });
    expect(await box.isChecked()).toBe(false);
    // No choice is stored until the box is clicked; showing the warning alone must not write one.
    expect(storedPrefs().noBuyWarn).toBeUndefined();
    // Covers both directions and ends on true, the value that must still be stored after Cancel.
    for (const want of [true, false, true]) {
      await box.click();
      // The file is written some time after the click, so the test polls for the new value before
      // it looks at the box.
      await waitFor(() => storedPrefs().noBuyWarn === want);
      expect(await box.isChecked()).toBe(want);
    }
    expect(await buttonTexts(warning)).toEqual(["Cancel", "OK"]);
    // the choice stands even though the user then cancels
    await warning.getByRole("button", { name: "Cancel" }).click();
    await noDialogAfterTransitions(page);
    expect(storedPrefs().noBuyWarn).toBe(true);
  });
});

describe("shared controls and routes", () => {
  it("a gone button takes no room: the search dialog's Debug button is not in the page", async () => {
    const page = await start();
    await page.getByText("Feedbooks", { exact: true }).click();
    await topPage(page).getByRole("button", { name: "Search" }).click();
    const dialog = page.getByRole("dialog", { name: "Search" });
    await dialog.waitFor();
    expect(await buttonTexts(dialog)).toEqual(["Cancel", "OK"]);
    // Looks through the whole page and not only for visible buttons, so a hidden Debug button
    // would be counted too.
    expect(await page.getByText("Debug").count()).toBe(0);
    // Cancel is the first thing in the button row: nothing stands before it
    const firstInRow = await dialog
      .getByRole("button", { name: "Cancel" })
      .evaluate((b) => b.parentElement!.parentElement!.firstElementChild === b.parentElement);
    // True only if Cancel's wrapper is the first child of the row; an empty placeholder in front
    // of it would make this false.
    expect(firstInRow).toBe(true);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await noDialogAfterTransitions(page);
  });

  it("the single-entry hand-off fades the details in without moving; Back slides them out", async () => {
    // "Single" leads to a feed with just one book, so the app goes on to that book's details
    // instead of showing a list of one.
    const page = await start(srv.url("/opds/root.xml"));
    await page.getByText("Feedbooks", { exact: true }).click();
    await topPage(page).getByText("Single", { exact: true }).waitFor();
    // Recording starts only once the catalog screen is at rest, so that its own entrance does not
    // mix with the fade of the details.
    await settled(page);
    await startSampling(page);
    await topPage(page).getByText("Single", { exact: true }).click();
    await page.getByTestId("item-details").getByText("Only book").first().waitFor();
    await settled(page);
    // Leaves time for a few more frames after the fade, because the last sample has to be exactly
    // 1.
    await page.waitForTimeout(100);
    const entering = await stopSampling(page);
    // With too few samples the checks on the course of the fade would say very little.
    expect(entering.length).toBeGreaterThan(3);
    const opacities = entering.map((s) => s.opacity);
    // The recording has to catch the fade near its start; details that appeared at once would
    // begin at 1.
    expect(opacities[0]).toBeLessThan(0.9);
    expect(opacities.some((o) => o > 0 && o < 1)).toBe(true);
    expect(opacities.at(-1)).toBe(1);
    // The opacity may stand still between frames but never drop, so a flicker fails the test.
    for (let i = 1; i < opacities.length; i++) expect(opacities[i]).toBeGreaterThanOrEqual(opacities[i - 1]!);
    // The first frame's box must hold for all the others, which rules out sliding and scaling. Its
    // y also serves as the resting position for the way out.
    const { x, y, width, height } = entering[0]!;
    for (const s of entering)
      expect({ x: s.x, y: s.y, width: s.width, height: s.height }).toEqual({ x, y, width, height });
    // the details took the catalog screen's place: Root lies below them
    expect(await routeCount(page)).toBe(3);

    // A new recording starts with an empty list. It gains nothing once the details are detached,
    // so no pause is needed before it is read.
    await startSampling(page);
    await page.keyboard.press("Escape");
    await page.getByTestId("item-details").waitFor({ state: "detached" });
    const leaving = await stopSampling(page);
    expect(leaving.length).toBeGreaterThan(3);
    // A y above the resting position means that the screen moved down while it left; the lower
    // opacity shows that it faded as well.
    expect(Math.max(...leaving.map((s) => s.y))).toBeGreaterThan(y);
    expect(Math.min(...leaving.map((s) => s.opacity))).toBeLessThan(1);
    await topPage(page).getByText("Single", { exact: true }).waitFor();
  });

  it("with the browser in German the texts are English and a dialog still shows its English buttons", async () => {
    const page = await start(undefined, "de-DE");
    // Makes sure the language reached the page; otherwise English texts would prove nothing about
    // the fall-back.
    expect(await page.evaluate(() => navigator.language)).toBe("de-DE");
    await page.getByText("Downloaded books", { exact: true }).waitFor();
    await page.getByRole("heading", { name: "Orvel Network Library" }).waitFor();
    const dialog = await askDelete(page, "Feedbooks");
    expect(await dialog.getByRole("heading").textContent()).toBe("Delete");
    expect(await buttonTexts(dialog)).toEqual(["Cancel", "Delete"]);
    await page.keyboard.press("Escape");
    await noDialogAfterTransitions(page);
    expect(await rows(page).count()).toBe(4);
  });

  it("Escape closes only the top dialog; the long page below the details keeps its scroll position", async () => {
    const page = await start(srv.url("/shell/long.xml"));
    await page.getByText("Feedbooks", { exact: true }).click();
    const scroller = topPage(page).locator("[data-testid=catalog-entries]");
    await topPage(page).getByText("Long book 0", { exact: true }).waitFor();
    await settled(page);
    // Far enough down that the first rows are out of sight and a return to the top could not go
    // unnoticed.
    await scroller.evaluate((el) => el.scrollTo(0, 6000));
    // Finds the row drawn at one fixed point and returns its title and top edge, or null while no
    // row is there. From a row text such as "Long book 41" followed by "Author 41" it takes just
    // "Long book 41".
    const rowAt = () =>
      page.evaluate(() => {
        const row = document.elementFromPoint(210, 430)?.closest("[role=button]");
        const title = /Long book \d+/.exec(row?.textContent ?? "")?.[0];
        return row && title ? { title, top: row.getBoundingClientRect().top } : null;
      });
    // Rows may be built only after the scroll, so the point can be empty for a moment.
    await waitFor(async () => (await rowAt()) !== null);
    await page.waitForTimeout(200);
    // Taken once the list is at rest. The row's top edge is kept beside the scroll offset, because
    // rows could shift even though the offset stays the same.
    const before = { scrollTop: await scroller.evaluate((el) => el.scrollTop), row: await rowAt() };
    expect(before.scrollTop).toBeGreaterThan(5000);
    expect(before.row!.title).not.toBe("Long book 0");

    // Clicks the very point rowAt looked at, so the book that opens is the one remembered in
    // `before`.
    await page.mouse.click(210, 430);
    const details = page.getByTestId("item-details");
    await details.waitFor();
    await details.getByText(before.row!.title, { exact: true }).first().waitFor();
    await details.locator('[data-action="buy"]').click();
    await page.getByRole("dialog", { name: "Warning" }).waitFor();

    // The warning lies above the details, so the first Escape may take only the warning; three
    // screens must still be there.
    await page.keyboard.press("Escape");
    await noDialogAfterTransitions(page);
    expect(await details.isVisible()).toBe(true);
    expect(await routeCount(page)).toBe(3);

    await page.keyboard.press("Escape");
    await details.waitFor({ state: "detached" });
    await settled(page);
    // Both comparisons are exact: the offset and the row under the point have to be what they were
    // before the details opened.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(before.scrollTop);
    expect(await rowAt()).toEqual(before.row);
  });
});

describe("login dialog", () => {
  it("asks again pre-filled after an empty password, reveals the password on request, and Cancel closes the screen quietly", async () => {
    const page = await start(auth.url + "/basic/root.xml");
    await page.getByText("Feedbooks", { exact: true }).click();
    let dialog = page.getByRole("dialog", { name: "Login" });
    await dialog.waitFor();
    // A function, so that it reads the current value of `dialog`, which is assigned again when the
    // login is asked for a second time.
    const user = () => dialog.getByLabel("User name");
    const password = () => dialog.getByLabel("Password", { exact: true });
    // Made only once, yet they fit the second dialog too: a locator keeps its search and not the
    // element, and both dialogs have the same role and name. The order matters: show password
    // first, remember second.
    const [showPass, remember] = [dialog.getByRole("checkbox").nth(0), dialog.getByRole("checkbox").nth(1)];
    expect(await user().inputValue()).toBe("");
    expect(await password().getAttribute("type")).toBe("password");
    expect(await showPass.isChecked()).toBe(false);
    expect(await remember.isChecked()).toBe(true);
    expect(await buttonTexts(dialog)).toEqual(["Cancel", "OK"]);

    // The spaces around the name are there to be cut: the second dialog must offer "reader".
    await user().fill("  reader ");
    // a tap on the row's text toggles its box
    await dialog.getByText("Remember me", { exact: true }).click();
    expect(await remember.isChecked()).toBe(false);
    // The password is still empty, so this OK must bring the dialog back instead of trying to sign
    // in.
    await dialog.getByRole("button", { name: "OK" }).click();

    // the same dialog again, with what was typed (white space cut) and the same choice
    await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
    dialog = page.getByRole("dialog", { name: "Login" });
    await dialog.waitFor();
    expect(await user().inputValue()).toBe("reader");
    expect(await password().inputValue()).toBe("");
    expect(await remember.isChecked()).toBe(false);
    // The user name and the remember choice carry over, while the password stays empty and hidden.
    expect(await showPass.isChecked()).toBe(false);

    await password().fill("s3cret:pass");
    expect(await password().getAttribute("type")).toBe("password");
    await showPass.click();
    expect(await showPass.isChecked()).toBe(true);
    // The type of the field decides whether the characters can be read; switching it must not lose
    // what was typed.
    expect(await password().getAttribute("type")).toBe("text");
    expect(await password().inputValue()).toBe("s3cret:pass");
    await dialog.getByText("Show password", { exact: true }).click();
    expect(await password().getAttribute("type")).toBe("password");

    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Cancel takes the catalog screen away together with the dialog, since without a login there
    // is nothing to show on it.
    await expect.poll(() => routeCount(page)).toBe(1);
    await noDialogAfterTransitions(page);
    expect(await rows(page).count()).toBe(4);
    // one refused request; the empty password was never sent
    expect(auth.requestsTo("/basic").length).toBe(1);
    // The host is still running on this database, so the test opens it read-only.
    const db = new Database(path.join(host!.dataDir, "feeds.db"), { readonly: true });
    // A null here shows that giving up the login stored nothing, neither the user name nor the
    // password typed before Cancel.
    expect(db.prepare("SELECT signIn FROM opdsFeeds WHERE name = 'Feedbooks'").get()).toEqual({
      signIn: null,
    });
    db.close();
  });
});

describe("pictures", () => {
  // Each row holds the locale followed by the labels expected in it. The Russian OK is written in
  // Cyrillic letters that look like the Latin ones, so retyping it on another keyboard layout
  // would make the comparison fail.
  it.each([
    ["en-US", "Show menu", "About", "Plugin version", "OK"],
    ["ru-RU", "Показать меню", "О приложении", "Версия плагина", "ОК"],
  ])("the About dialog in %s", async (locale, menu, about, plugVer, ok) => {
    const page = await start(undefined, locale);
    await page.getByRole("button", { name: menu }).click();
    await page.getByRole("menuitem", { name: about }).click();
    const dialog = page.getByRole("dialog", { name: "Orvel Network Library" });
    await dialog.getByText(plugVer + " " + versionName(), { exact: true }).waitFor();
    expect(await buttonTexts(dialog)).toEqual([ok]);
    await settled(page);
    // Only the language part goes into the file name, so "ru-RU" gives orvel_about_ru.png and the
    // two pictures do not overwrite each other.
    await page.screenshot({ path: path.join(os.tmpdir(), `orvel_about_${locale.slice(0, 2)}.png`) });
    await dialog.getByRole("button", { name: ok }).click();
    await noDialogAfterTransitions(page);
  });
});
