// Hostile input in real Chromium: scripts and handlers in a feed's texts never run and non-web links
// never reach the host; other local pages cannot drive the host's channel; and after real Basic and
// Digest logins with Remember me no credential is in a log line, the page or a file in the clear.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { tryChannel } from "../helpers/channel_probe";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { launchSession, waitFor, type AppHost } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { topPage } from "../helpers/e2e";
import { startOpdsServer, type OpdsServer } from "../fixtures/opds_server";
import { startLoginFeeds, type LoginFeeds } from "../fixtures/login_feeds";
import { PROTECTED_MARKER } from "../../contract/credentials";
import { OPDS_BASE } from "../../src/opds_rels";

let host: AppHost | null = null;
/**
 * Kept beside the host so that tests can read the cookies and open further pages that share the
 * app's session.
 */
let context: BrowserContext | null = null;

const app = useAppSession();

beforeAll(async () => {});

/** Host calls "openInBrowser" that reached the host; web ones are answered here, not launched. */
function recordBrowserCalls(h: AppHost): string[] {
  // The caller gets this same array, which goes on filling as calls arrive, so it can be polled.
  const urls: string[] = [];
  const native = h.services.nativeHost;
  // Bound before the method is replaced: the wrapper still needs the real one, with its own object
  // as this.
  const real = native.openInBrowser.bind(native);
  native.openInBrowser = async (args) => {
    // A call without arguments is recorded as the text "undefined", which is not a web address and
    // so goes on to the real host.
    const url = String(args?.url);
    urls.push(url);
    // the real host refuses what is not a web address without starting anything
    return /^https?:/i.test(url) ? "OK" : real(args);
  };
  return urls;
}

async function start(env: NodeJS.ProcessEnv): Promise<Page> {
  // The test's variables are spread last, so they win over the key store chosen here.
  host = await app.startHost({ env: { ORVEL_KEY_STORE: "file", ...env } });
  const opened = await app.openApp(host);
  context = opened.context;
  context.setDefaultTimeout(10_000);
  // This text marks the catalog list as drawn; tests may click a catalog as soon as start()
  // returns.
  await opened.page.getByText("Downloaded books", { exact: true }).waitFor();
  return opened.page;
}

describe("a feed's texts", () => {
  let srv: OpdsServer;
  // Nearly every trap writes its own number to window.__x, so a failure shows which one ran: 2 is
  // the image's error handler, 4 the hover. The data link only raises an alert, which the dialog
  // listener would catch.
  const TRAP =
    '<p>Plain words.</p><script>window.__x=1</script><img src=x onerror="window.__x=2;alert(2)">' +
    '<svg onload="window.__x=3"></svg><p onmouseover="window.__x=4">hover me</p>' +
    '<a href="javascript:window.__x=5;alert(5)">js link</a> <a href="file:///etc/passwd">file link</a> ' +
    '<a href="JaVaScRiPt:window.__x=6">mixed case</a> <a href="data:text/html,<script>alert(7)</script>">data link</a> ' +
    '<a href="https://example.org/safe">web link</a>';
  // The ampersand must go first: "<p>" becomes "&lt;p&gt;", while replacing it last would give
  // "&amp;lt;p&amp;gt;" and the markup would arrive as harmless text, testing nothing.
  const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

  beforeAll(async () => {
    // The first summary is declared as html, so its markup is there to be interpreted. The second
    // has no type, which in Atom means plain text, and its script is expected to show as written.
    const feed = `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><title>Traps</title>
  <entry>
    <title>&lt;img src=x onerror="window.__x=8"&gt;Trap book</title>
    <summary type="html">${esc(TRAP)}</summary>
    <link rel="${OPDS_BASE}acquisition/buy" type="text/html" href="javascript:window.__x=9"/>
    <link rel="${OPDS_BASE}acquisition/borrow" type="text/html" href="file:///etc/passwd"/>
  </entry>
  <entry><title>Other</title><summary>&lt;script&gt;window.__x=10&lt;/script&gt;</summary></entry>
</feed>`;
    srv = await startOpdsServer({ "/traps.xml": feed });
  });
  afterAll(async () => {
    await srv.close();
  });

  it("never run, and non-web links never reach the host", async () => {
    const page = await start({
      ORVEL_FEEDBOOKS_URL: srv.url("/traps.xml"),
      ORVEL_FEEDBOOKS_ICON_URL: srv.url("/none.png"),
      ORVEL_MANYBOOKS_URL: srv.url("/none.xml"),
      ORVEL_OPDS_HOME_URL: srv.url("/none.xml"),
    });
    // Installed after the start and before the first click, so the list holds only what this
    // test's clicks cause.
    const opened = recordBrowserCalls(host!);
    const dialogs: string[] = [];
    // Dismissing matters because an open dialog would block the page and hang the next click; the
    // message is kept for the check at the end.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const x = () => page.evaluate(() => (window as { __x?: unknown }).__x);

    await page.getByText("Feedbooks", { exact: true }).click();
    // the list shows the title as plain text: the markup goes, nothing of it runs
    const title = "Trap book";
    await topPage(page).getByText(title, { exact: true }).click();
    const description = page.getByTestId("description");
    await description.getByText("Plain words.").waitFor();
    expect(await description.locator("script, img, svg, [onerror], [onload], [onmouseover]").count()).toBe(0);
    // Gives a surviving onmouseover handler its chance to run, which the count of attributes alone
    // would not.
    await description.getByText("hover me").hover();
    // Remembered before the links are clicked, to show at the end that none of them navigated the
    // page.
    const before = page.url();
    for (const name of ["js link", "file link", "mixed case", "data link"]) {
      await description.getByText(name, { exact: true }).click();
    }
    // Clicked last, as a marker: once this address is recorded, a list holding nothing else shows
    // that none of the four earlier clicks got to the host ahead of it.
    await description.getByText("web link", { exact: true }).click();
    await waitFor(() => opened.length > 0);
    expect(opened).toEqual(["https://example.org/safe"]);

    // buy and borrow links that are not web addresses: the host refuses them
    for (const action of ["buy", "borrow"]) {
      await page.locator(`[data-action="${action}"]`).click();
      await page.getByRole("button", { name: "OK" }).click();
    }
    // feed links resolve against their page, so these became addresses on the catalog's own server
    await waitFor(() => opened.length === 3);
    // The first entry is the web link from before; the other two follow the order of the clicks,
    // buy and then borrow.
    expect(opened.slice(1)).toEqual([srv.url("/javascript:window.__x=9"), srv.url("/file:///etc/passwd")]);
    expect(opened.map((u) => new URL(u).protocol)).toEqual(["https:", "http:", "http:"]);

    await page.keyboard.press("Escape");
    // The first book's details must be gone before the second is opened, or the description looked
    // up below could still be the old one.
    await page.getByTestId("item-details").waitFor({ state: "detached" });
    await topPage(page).getByText("Other", { exact: true }).click();
    await page.getByTestId("description").getByText("window.__x=10").waitFor();
    // That something does not happen cannot be waited for, so a late handler gets a short time to
    // run before the checks.
    await page.waitForTimeout(200);
    expect(await x()).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(page.url()).toBe(before);
    // One frame means only the page's own: no text managed to add an embedded one.
    expect(page.frames()).toHaveLength(1);
  });
});

describe("other local pages", () => {
  let site: OpdsServer;
  beforeAll(async () => {
    site = await startOpdsServer();
  });
  afterAll(async () => {
    await site.close();
  });

  const tryConnect = tryChannel;

  it("a page on another loopback port, in the app's own browser, cannot open the channel", async () => {
    const page = await start({ ORVEL_FEEDBOOKS_URL: "http://127.0.0.1:9/f.xml" });
    // The host's current page connection, taken before the attempt and compared by identity
    // afterwards: the foreign page must neither replace nor drop it.
    const appChannel = host!.server.page();
    const port = host!.server.port;
    // Added only now because the body needs the host's port. The page reports through itself: the
    // socket's outcome goes into its title and the fetch's into a data attribute on the body.
    site.pages.set("/attack.html", {
      contentType: "text/html",
      body: `<!DOCTYPE html><title>wait</title><script>
        const ws = new WebSocket("ws://127.0.0.1:${port}/channel");
        ws.onopen = () => { document.title = "ws:open"; ws.send("{}"); };
        ws.onerror = () => { document.title = "ws:error"; };
        fetch("http://127.0.0.1:${port}/channel", { credentials: "include" }).then(
          (r) => (document.body.dataset.fetch = String(r.status)), () => (document.body.dataset.fetch = "failed"));
      </script>`,
    });
    // the app's session cookie is in this browser; the page is same-site with the host (ports do not count)
    expect((await context!.cookies()).map((c) => c.name)).toContain("orvel_session");
    // Opened in the app's own context so that it shares the session cookie; a fresh context would
    // have none and the attempt would prove less.
    const other = await context!.newPage();
    await other.goto(site.url("/attack.html"));
    // Waits for either outcome and only then checks which, so an opened socket fails the test
    // plainly instead of running into a timeout.
    await waitFor(async () => (await other.title()).startsWith("ws:"));
    expect(await other.title()).toBe("ws:error");
    // The attribute is missing until the request settles, then holds a status or "failed". Either
    // will do, except a 200.
    await waitFor(async () => (await other.locator("body").getAttribute("data-fetch")) !== null);
    expect(await other.locator("body").getAttribute("data-fetch")).not.toBe("200");
    expect(host!.server.page()).toBe(appChannel);
    await other.close();
    // and the app still works through its own channel
    await page.getByText("Downloaded books", { exact: true }).click();
    await topPage(page).getByText("Could not find any downloaded books").waitFor();
  });

  it("refuses the web page viewer's origin, an opaque origin and look-alikes, even with the cookie", async () => {
    host = await app.startHost({ env: {} });
    const viewerOrigin = new URL(await host.services.platform.webview.viewUrl("http://127.0.0.1:9/page.html"))
      .origin;
    const { origin, port } = host.server;
    // If the two were equal, the first origin in the list below would be the app's own and a
    // refusal could not be expected.
    expect(viewerOrigin).not.toBe(origin);
    // A genuine cookie and key, so that the Origin header is the one thing wrong in each attempt
    // below.
    const { cookie, key } = await launchSession(host.server);
    // "null" is what a browser sends for an opaque origin. The others each differ from the real
    // one in a single way: the port, the host name, a suffix that keeps the real origin as its
    // prefix, or the scheme.
    for (const o of [
      viewerOrigin,
      "null",
      site.base,
      origin.replace("127.0.0.1", "localhost"),
      origin + ".evil.example",
      "https://127.0.0.1:" + port,
    ]) {
      expect(await tryConnect(port, { Origin: o, Cookie: cookie }, key), o).toBe("403");
    }
    // The control case: the same cookie and key with the right origin do open the channel, so the
    // refusals above were due to the origin.
    expect(await tryConnect(port, { Origin: origin, Cookie: cookie }, key)).toBe("open");
  });
});

describe("credentials after real logins", () => {
  // Unusual values, so that finding one in a log or file cannot be chance. The Base64 form is what
  // a Basic login sends in its header.
  const USER = "e2e-reader";
  const PASS = "Zq8!e2e:n0tInAnyLog";
  const B64 = Buffer.from(`${USER}:${PASS}`).toString("base64");
  let feeds: LoginFeeds;
  beforeAll(async () => {
    feeds = await startLoginFeeds(USER, PASS);
  });
  afterAll(async () => {
    await feeds.close();
  });

  // Must start on the catalog list and ends there again, so calls can follow one another. Seeing
  // an entry of the catalog is the proof that the login was accepted.
  async function logIn(page: Page, catalog: string, shown: string): Promise<void> {
    await page.getByText(catalog, { exact: true }).click();
    const login = page.getByRole("dialog");
    await login.getByLabel("User name").fill(USER);
    await login.getByLabel("Password", { exact: true }).fill(PASS);
    const remember = login.getByRole("checkbox").nth(1);
    // A click toggles the box, so it is made only when the box is not yet ticked.
    if (!(await remember.isChecked())) await login.getByText("Remember me", { exact: true }).click();
    expect(await remember.isChecked()).toBe(true);
    await login.getByRole("button", { name: "OK" }).click();
    await login.waitFor({ state: "detached" });
    await topPage(page).getByText(shown, { exact: true }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("Downloaded books", { exact: true }).waitFor();
  }

  function storedSignIns(dataDir: string): (string | null)[] {
    // Opened read-only and anew for each poll, as the host is using the same file; the finally
    // block keeps repeated polls from piling up open connections.
    const db = new Database(path.join(dataDir, "feeds.db"), { readonly: true });
    try {
      return (
        db.prepare("SELECT signIn FROM opdsFeeds ORDER BY id").all() as { signIn: string | null }[]
      ).map((r) => r.signIn);
    } finally {
      db.close();
    }
  }

  it("are in no log line, no text of the page and no file in the clear", async () => {
    const page = await start({
      ORVEL_FEEDBOOKS_URL: feeds.url("/basic.xml"),
      ORVEL_FEEDBOOKS_ICON_URL: feeds.url("/none.png"),
      ORVEL_MANYBOOKS_NAME: "Digest shelf",
      ORVEL_MANYBOOKS_URL: feeds.url("/digest.xml"),
      ORVEL_OPDS_HOME_URL: feeds.url("/none.xml"),
    });
    await logIn(page, "Feedbooks", "Basic book");
    await logIn(page, "Digest shelf", "Digest book");
    // both remembered, written without waiting, protected at rest
    await waitFor(() =>
      storedSignIns(host!.dataDir)
        .slice(0, 2)
        .every((s) => s?.startsWith(PROTECTED_MARKER)),
    );
    // a second visit is let in with what was stored
    await page.getByText("Feedbooks", { exact: true }).click();
    await topPage(page).getByText("Basic book", { exact: true }).waitFor();
    // count() does not wait, so it is read after the book is shown, when a login dialog would have
    // had to appear already.
    expect(await page.locator("#login-password").count()).toBe(0);

    const secrets = [PASS, B64, `${USER}:${PASS}`];
    const texts = [
      ...host!.appLog,
      ...host!.hostLog,
      await page.evaluate(() => document.body.innerText),
      await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage })),
      JSON.stringify(await context!.cookies()),
    ];
    // An empty log would pass the search below without proving anything.
    expect(host!.appLog.length).toBeGreaterThan(0);
    // Filtering, rather than a yes or no, makes a failure print the very texts that hold the
    // secret.
    for (const secret of secrets) expect(texts.filter((t) => t.includes(secret))).toEqual([]);
    // Directories are dropped because reading one as a file throws; lstat does not follow symbolic
    // links, so those are left out as well.
    const files = (fs.readdirSync(host!.root, { recursive: true }) as string[])
      .map((f) => path.join(host!.root, f))
      .filter((p) => fs.lstatSync(p).isFile());
    // These two checks make sure the search covers the files that matter, the catalog store and
    // the saved cookies, and not an empty or wrong folder.
    expect(files.map((p) => path.relative(host!.root, p))).toEqual(expect.arrayContaining(["data/feeds.db"]));
    expect(files.some((p) => p.includes(`${path.sep}.cookies${path.sep}`))).toBe(true);
    for (const p of files) {
      // Searched as raw bytes, so binary files such as the database are covered as well as text.
      const bytes = fs.readFileSync(p);
      for (const secret of secrets) expect(bytes.includes(secret), `${secret} in ${p}`).toBe(false);
    }
  });
});
