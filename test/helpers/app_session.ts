// The lifecycles every browser test file shares: one Chromium for the file, and the app hosts,
// browser contexts and temporary folders a test (or the file's set-up) makes, each closed or
// removed when that test (or the file) ends, contexts before hosts, whatever else failed.
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, openApp, startAppHost, type AppHost, type AppHostOptions } from "./browser";
import { makeTempDir } from "./host_platform";

export interface AppSession {
  /** The file's Chromium (from its beforeAll on). */
  readonly browser: Browser;
  /** A host in this process (startAppHost), closed with its own folders at the end. */
  startHost(o?: AppHostOptions): Promise<AppHost>;
  /** The app opened in a new context of the file's browser (openApp), closed at the end. */
  openApp(host: AppHost, locale?: string): Promise<{ context: BrowserContext; page: Page }>;
  /** A new context of the file's browser, closed at the end. */
  newContext(o?: Parameters<Browser["newContext"]>[0]): Promise<BrowserContext>;
  /** A temporary folder removed at the end. */
  tempDir(prefix?: string): string;
}

type Closer = () => Promise<void> | void;

/**
 * Registers the hooks of one browser test file; call it at the file's top, before its own hooks.
 * What a test makes ends after that test; what the file's beforeAll makes ends after the file.
 */
export function useAppSession(): AppSession {
  let browser: Browser | null = null;
  let inTest = false;
  const perTest: Closer[][] = [[], [], []];
  const perFile: Closer[][] = [[], [], []];
  // contexts first, then hosts, then folders, each newest first
  const own = (rank: number, close: Closer) => void (inTest ? perTest : perFile)[rank]!.unshift(close);
  const closeAll = async (lists: Closer[][]) => {
    const errors: unknown[] = [];
    for (const list of lists) {
      for (const close of list.splice(0)) {
        try {
          await close();
        } catch (e) {
          errors.push(e);
        }
      }
    }
    if (errors.length) throw errors[0];
  };

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    await closeAll(perTest);
  });
  afterAll(async () => {
    try {
      await closeAll(perFile);
    } finally {
      await browser?.close();
    }
  });

  return {
    get browser() {
      if (!browser) throw new Error("the browser starts in the file's beforeAll");
      return browser;
    },
    async startHost(o) {
      const host = await startAppHost(o);
      own(1, () => host.close());
      return host;
    },
    async openApp(host, locale) {
      const opened = await openApp(this.browser, host, locale);
      own(0, () => opened.context.close().catch(() => {}));
      return opened;
    },
    async newContext(o) {
      const context = await this.browser.newContext(o);
      // a context whose pages the test already closed may be gone with them
      own(0, () => context.close().catch(() => {}));
      return context;
    },
    tempDir(prefix) {
      const dir = makeTempDir(prefix);
      own(2, () => fs.rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
  };
}
