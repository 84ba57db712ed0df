// The settings dialog and the folder picker in Chromium: the host's "browseForDir" opens the picker
// in the page, the chosen folder is stored at once; and Exit ends the host and says so.
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { waitFor, type AppHost } from "../helpers/browser";
import { buildTestPage } from "../helpers/test_page";
import { useAppSession } from "../helpers/app_session";

let host: AppHost;
let dist: string;
/**
 * Collects every code passed to onExit by the host that all tests here share. The last test
 * expects exactly one, so no earlier test may use Exit.
 */
const exitCodes: number[] = [];

const app = useAppSession();

beforeAll(async () => {
  dist = buildTestPage(app.tempDir("orvel-testpage-"));
  host = await app.startHost({ distDir: dist });
  // The host's services can be reached from the test, so the exit callback is swapped for one that
  // just records the code, and the tests can go on after Exit.
  host.services.onExit = (code) => void exitCodes.push(code);
  // The folders must exist before the picker lists them. "Novels" lies inside "Books", which gives
  // the test a level to go down and come up again.
  fs.mkdirSync(path.join(host.filesDir, "Books", "Novels"), { recursive: true });
  fs.mkdirSync(path.join(host.filesDir, "Comics"), { recursive: true });
});

/**
 * Reads the host's file anew at each call, so it shows what is stored and not what the page
 * displays. Before the first save there is no file and every key reads as undefined.
 */
function storedPrefs(): Record<string, unknown> {
  const file = path.join(host.dataDir, "shared_prefs.json");
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>) : {};
}

/**
 * Expects the home screen with no dialog over it. Playwright matches the given name as a part of
 * the label, so it must fit one menu entry only.
 */
async function openMenuEntry(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name }).click();
}

describe("settings in the browser", () => {
  it("picks the download folder through the host's picker and keeps it", async () => {
    const { page } = await app.openApp(host);
    await openMenuEntry(page, "Settings");
    const settings = page.getByRole("dialog", { name: "Settings" });
    // Polls because the dialog can be visible before the host's answer fills in the folder.
    // Nothing has been chosen yet, so it is the host's files folder.
    await expect.poll(() => settings.getByTestId("download-folder").textContent()).toBe(host.filesDir);
    await page.waitForTimeout(600); // let the menu and dialog transitions end for the picture
    await page.screenshot({ path: "/tmp/orvel_settings.png" });

    await settings.getByRole("button", { name: "Folder for saving downloads:" }).click();
    const picker = page.getByRole("dialog", { name: "Choose a folder" });
    await picker.getByRole("button", { name: "Books" }).click();
    await picker.getByRole("button", { name: "Novels" }).click();
    await expect
      .poll(() => picker.getByTestId("picker-path").textContent())
      .toBe(path.join(host.filesDir, "Books", "Novels"));
    // A disabled button would satisfy a plain wait, so the enabled state is asked for as well
    // before the picture.
    await picker.getByRole("button", { name: "Use this folder" }).and(page.locator(":enabled")).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: "/tmp/orvel_folder_picker.png" });
    // Going up from "Novels" makes the choice differ both from the folder at the start and from
    // the deepest one visited.
    await picker.getByRole("button", { name: "Parent folder" }).click();
    await expect
      .poll(() => picker.getByTestId("picker-path").textContent())
      .toBe(path.join(host.filesDir, "Books"));
    await picker.getByRole("button", { name: "Use this folder" }).click();

    const chosen = path.join(host.filesDir, "Books");
    await expect.poll(() => settings.getByTestId("download-folder").textContent()).toBe(chosen);
    // Checked without waiting: by the time the dialog shows the folder, it must be in the file
    // already.
    expect(storedPrefs().downFld).toBe(chosen);
    await settings.getByRole("switch").click();
    // The switch behaves otherwise than the folder: flipping it stores nothing while the dialog is
    // open.
    expect(storedPrefs().wantCoverThumbs).toBeUndefined();
    // closed by the back action, not OK: the folder stays, the switch is saved now
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
    // The save follows the closing of the dialog, so the file is polled until the value arrives.
    await waitFor(() => storedPrefs().wantCoverThumbs === true);
    expect(storedPrefs().downFld).toBe(chosen);
    await page.context().close();
  });

  it('Cancel in the picker answers "cancel" and the folder stays', async () => {
    const { page } = await app.openApp(host);
    await openMenuEntry(page, "Settings");
    const settings = page.getByRole("dialog", { name: "Settings" });
    // Builds on the test above, which left "Books" stored. Run alone, this key would be undefined
    // while the dialog shows the default folder.
    const before = storedPrefs().downFld;
    await settings.getByRole("button", { name: "Folder for saving downloads:" }).click();
    await page
      .getByRole("dialog", { name: "Choose a folder" })
      .getByRole("button", { name: "Cancel" })
      .click();
    await page.getByRole("dialog", { name: "Choose a folder" }).waitFor({ state: "detached" });
    expect(await settings.getByTestId("download-folder").textContent()).toBe(before);
    // OK saves the dialog after the cancelled choice, so this also shows that saving does not
    // alter the folder.
    await settings.getByRole("button", { name: "OK" }).click();
    await settings.waitFor({ state: "detached" });
    expect(storedPrefs().downFld).toBe(before);
    await page.context().close();
  });

  it("About shows the version; Exit ends the host with code 0 and the page says it has ended", async () => {
    const { page } = await app.openApp(host);
    await openMenuEntry(page, "About");
    const about = page.getByRole("dialog", { name: "Orvel Network Library" });
    // The pattern is tied to the start but not to the end, so both "1.2" and "1.2.3" would do as a
    // version.
    await about.getByText(/^Plugin version \d+\.\d+/).waitFor();
    await about.getByRole("button", { name: "OK" }).click();
    await about.waitFor({ state: "detached" });
    // Exit goes to the shared host, so this test has to stay the last one of the group.
    await openMenuEntry(page, "Exit");
    await page.getByText("Orvel Network Library has ended. You can close this window.").waitFor();
    // The page may show its text before the callback has run. Comparing the whole list then also
    // catches a second call, which would give [0, 0].
    await waitFor(() => exitCodes.length > 0);
    expect(exitCodes).toEqual([0]);
    await page.context().close();
  });
});
