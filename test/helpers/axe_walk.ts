// One walk over every screen and dialog of the app that a fixture catalog reaches, with the axe-core
// check on each; the locators go by role, test id and catalog name, so the walk runs in any language.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { FOLDER_LABEL } from "../../src/settings_page_state";
import { EXPANDED_WIDTH } from "../../src/platform/window_class";
import { launchBrowser, startAppHost, waitFor, type AppHost } from "./browser";
import { topPage } from "./e2e";
import {
  DESKTOP,
  deskPages,
  openAppWindow,
  seriousViolations,
  settled,
  type AxeFinding,
  type WindowOptions,
} from "./desktop";
import { startOpdsServer, type OpdsServer } from "../fixtures/opds_server";

const LIGHT_BACKGROUND = "rgb(255, 255, 255)";
const DARK_BACKGROUND = "rgb(18, 18, 18)";

export type WalkFindings = Record<string, AxeFinding[]>;

/**
 * Starts a host on `srv`'s desk catalog, walks the screens, checks each in the light and the dark
 * scheme and answers the findings by screen and scheme.
 */
export async function axeWalk(
  browser: Browser,
  srv: OpdsServer,
  o: Omit<WindowOptions, "colorScheme">,
): Promise<WalkFindings> {
  const host: AppHost = await startAppHost({
    env: {
      ORVEL_FEEDBOOKS_URL: srv.url("/desk/root.xml"),
      ORVEL_FEEDBOOKS_ICON_URL: srv.url("/icon.png"),
      ORVEL_MANYBOOKS_URL: srv.url("/opds/paged/1.xml"),
      ORVEL_OPDS_HOME_URL: srv.url("/opds/own_prev.xml"),
    },
  });
  const { context, page } = await openAppWindow(browser, host, o);
  const wide = (o.size?.width ?? DESKTOP.width) >= EXPANDED_WIDTH;
  const findings: WalkFindings = {};
  // each screen in both schemes: the system's preference switches the theme live
  const check = async (screen: string) => {
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await waitFor(() =>
        page.evaluate(
          (dark) => matchMedia("(prefers-color-scheme: dark)").matches === dark,
          scheme === "dark",
        ),
      );
      await page.waitForFunction(
        (bg) => getComputedStyle(document.body).backgroundColor === bg,
        scheme === "dark" ? DARK_BACKGROUND : LIGHT_BACKGROUND,
      );
      const found = await seriousViolations(page);
      if (found.length > 0) findings[`${screen} (${scheme})`] = found;
    }
  };
  const dialog = () => page.getByRole("dialog").last();
  const back = async () => {
    const before = await page.getByRole("dialog").count();
    await page.keyboard.press("Escape");
    if (before > 0) await waitFor(async () => (await page.getByRole("dialog").count()) < before);
    await settled(page);
  };
  const menuItem = async (n: number) => {
    await topPage(page).locator('header [aria-haspopup="menu"]').click();
    await page.getByRole("menuitem").nth(n).click();
    await dialog().waitFor();
  };
  try {
    await page.locator("[data-feed-id]").first().waitFor();
    await check("catalog list");

    await topPage(page).locator('header [aria-haspopup="menu"]').click();
    await page.getByRole("menu").waitFor();
    await check("overflow menu");
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });

    await menuItem(0);
    await page.getByTestId("download-folder").waitFor();
    await check("settings dialog");
    await dialog().getByRole("button", { name: FOLDER_LABEL }).click();
    await page.getByTestId("picker-path").waitFor();
    await check("folder picker");
    // its Cancel, the first of its actions
    await dialog().locator(".MuiDialogActions-root button").first().click();
    await page.getByTestId("picker-path").waitFor({ state: "detached" });
    await back();
    await menuItem(1);
    await check("clear cookies dialog");
    await back();
    await menuItem(2);
    await check("about dialog");
    await back();

    await topPage(page).locator(".MuiFab-root").click();
    await dialog().locator("input").first().waitFor();
    await check("add catalog dialog");
    await back();

    await page.locator("[data-feed-id]").filter({ hasText: "Feedbooks" }).focus();
    await page.keyboard.press("Shift+F10");
    // a wide window opens the menu at the row, a narrow one the dialog
    if (wide) {
      await page.getByRole("menu").waitFor();
      await check("catalog menu");
      await page.getByRole("menuitem").first().click();
    } else {
      await dialog().waitFor();
      await check("catalog menu");
      await dialog().getByRole("button").first().click();
    }
    await dialog().locator("input").first().waitFor();
    await check("edit catalog dialog");
    await back();

    await page.locator("[data-feed-id]").filter({ hasText: "Feedbooks" }).click();
    await topPage(page).getByText("Root book", { exact: true }).waitFor();
    await check("catalog screen");

    const toggle = topPage(page).locator("header button[aria-pressed]");
    if ((await toggle.count()) > 0) {
      await toggle.click();
      await topPage(page).locator("[data-grid-cell] [data-cover]").first().waitFor();
      await check("cover grid");
      await toggle.click();
      await topPage(page).getByTestId("catalog-entries").waitFor();
    }

    // the search field is in the wide bar (checked with the screen); narrow windows ask in a dialog
    if (!wide) {
      await topPage(page).locator("header button").nth(1).click();
      await dialog().locator("input").waitFor();
      await check("search dialog");
      await back();
    }

    await topPage(page).getByText("Root book", { exact: true }).click();
    await page.getByTestId("item-details").locator('[data-testid="cover"] img').waitFor();
    await check("book details");

    await page.getByTestId("item-details").locator('[data-testid="cover"] img').click();
    await page.getByTestId("image-view").locator("img").waitFor();
    await check("cover viewer");
    await back();
    await page.getByTestId("image-view").waitFor({ state: "detached" });

    await page.locator('[data-action="download"]').click();
    await page.getByTestId("download-read").waitFor({ timeout: 20_000 });
    await check("download dialog");
    await back();
    await back();
    await page.getByTestId("item-details").waitFor({ state: "detached" });

    await topPage(page).getByText("Faceted", { exact: true }).click();
    await topPage(page).getByText("Faceted book", { exact: true }).waitFor();
    if (wide) {
      await topPage(page).getByTestId("facet-panel").waitFor();
      await check("facet panel");
    } else {
      // the filter button: this page has no search, and the toggle, the menu and the download buttons say what they
      // are;
      // the back arrow comes first
      await topPage(page)
        .locator(
          'header button:not([aria-pressed]):not([aria-haspopup]):not([data-testid="downloads-button"]):not([data-testid="download-all"])',
        )
        .last()
        .click();
      await page.getByTestId("facet-sheet").waitFor();
      await check("facet sheet");
      await back();
    }
    await back();
    await topPage(page).getByText("Missing", { exact: true }).waitFor();

    await topPage(page).getByText("Missing", { exact: true }).click();
    // a page that is not there: its failure in the screen, with Retry
    await topPage(page).getByTestId("failure-panel").waitFor();
    await check("catalog error");
    const locked = topPage(page).getByText("Locked", { exact: true });
    for (let i = 0; i < 5 && !(await locked.isVisible()); i++) await back();

    await topPage(page).getByText("Locked", { exact: true }).click();
    await dialog().locator('input[type="password"]').waitFor();
    await check("login dialog");
    await back();
    // back to the catalog list, however many screens the cancelled login left
    for (let i = 0; i < 5 && !(await page.locator('[data-feed-id="-1"]').isVisible()); i++) await back();
    await page.locator('[data-feed-id="-1"]').click();
    await topPage(page).getByText("Root book", { exact: true }).waitFor();
    await check("downloaded books");
    return findings;
  } finally {
    await context.close();
    await host.close();
  }
}

const WALK_MS = 120_000;

/**
 * The axe-core walks of a test file, one per language and window size, one after the other; the
 * browser test files split the table between them, so a few walks run at once across workers
 * without loading the machine so much that other tests' waits run out.
 */
export function axeWalks(cases: [locale: string, size: { width: number; height: number }][]): void {
  let browser: Browser;
  let srv: OpdsServer;
  beforeAll(async () => {
    browser = await launchBrowser();
    srv = await startOpdsServer(deskPages());
  });
  afterAll(async () => {
    await browser?.close();
    await srv?.close();
  });
  describe("axe-core on every screen, light and dark", () => {
    it.each(cases)(
      "%s at %o",
      async (locale, size) => {
        expect(await axeWalk(browser, srv, { locale, size })).toEqual({});
      },
      WALK_MS,
    );
  });
}
