// The first minutes of a new user in real Chromium, through the real page and host: a catalog added
// as people type it against a server that behaves like a content server (its web page at "/", the
// catalog at "/opds", plain HTTP only), failures in plain words with Retry, one dialog per Enter,
// and a login dialog that says what it is for.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { type AppHost } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { rows, siteCatalogsEnv, topPage } from "../helpers/e2e";
import { seriousViolations } from "../helpers/desktop";
import {
  bookEntry,
  feedXml,
  startOpdsServer,
  type FixtureAnswer,
  type OpdsServer,
} from "../fixtures/opds_server";

/**
 * Fragments of raw network, TLS and parser errors. `expectKept` and the failed catalog page check
 * that none of them shows while Details is closed.
 */
const RAW = /ECONNREFUSED|getaddrinfo|EAI_AGAIN|ENOTFOUND|HttpError|SSL routines|openssl|XmlError/;
const REALM = "Members of the Review Shelf";
/**
 * The whole Authorization header for the right user name and password. The locked server compares
 * it as one string, so a wrong password gets the login answer again.
 */
const BASIC = "Basic " + Buffer.from("reader:right").toString("base64");

/**
 * The entries are called after the feed, so "Discovered Shelf" holds "Discovered Shelf one" and
 * "Discovered Shelf two"; the Retry test waits for the first of them.
 */
const catalog = (title: string) =>
  feedXml({ title, entries: [bookEntry(title + " one", "/1.epub"), bookEntry(title + " two", "/2.epub")] });

/**
 * A web page without a link to a catalog. An address that answers with it can be added only if the
 * app also looks at `/opds`, unlike `/shelf/`, whose page names its catalog.
 */
const CONTENT_SERVER_PAGE =
  '<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>calibre</title>\n' +
  '<link rel="stylesheet" href="static/main.css"></head><body><div id="main">Loading…</div></body></html>';

let srv: OpdsServer;
let calibre: OpdsServer;
let locked: OpdsServer;
let host: AppHost;
let context: BrowserContext;
/**
 * One page and one catalog list serve the whole file, so the tests depend on their order: the
 * duplicate test needs the row added first, the Retry test needs "Discovered Shelf", and the
 * delete test needs the "Review Shelf" row added by the login test.
 */
let page: Page;

const app = useAppSession();

beforeAll(async () => {
  srv = await startOpdsServer({
    "/missing": { status: 404, contentType: "text/plain", body: "Not found" },
    "/broken": { status: 500, contentType: "text/plain", body: "Internal error" },
    "/malformed.xml":
      '<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><title>M</title><link></feed>',
    "/shelf/": {
      contentType: "text/html",
      body:
        '<!DOCTYPE html><html><head><link rel="alternate" type="application/atom+xml;profile=opds-catalog" ' +
        'href="/shelf/catalog.atom"></head><body>The shelf</body></html>',
    },
    "/shelf/catalog.atom": catalog("Discovered Shelf"),
  });
  calibre = await startOpdsServer({
    "/": { contentType: "text/html; charset=utf-8", body: CONTENT_SERVER_PAGE },
    "/opds": catalog("calibre Library"),
  });
  locked = await startOpdsServer({
    "/": { contentType: "text/html; charset=utf-8", body: CONTENT_SERVER_PAGE },
  });
  // A function instead of a fixed answer, so the same path gives the feed or a 401 depending on
  // each request's header. The realm sent here is the text the login dialog must repeat.
  locked.pages.set("/opds", (req): FixtureAnswer =>
    req.headers.authorization === BASIC
      ? { body: catalog("Review Shelf") }
      : {
          status: 401,
          contentType: "text/plain",
          headers: { "WWW-Authenticate": `Basic realm="${REALM}"` },
          body: "login",
        },
  );
  host = await app.startHost({ env: siteCatalogsEnv("http://127.0.0.1:9") });
  ({ context, page } = await app.openApp(host));
  // Applies to locator waits and actions in this context; `expect.poll` keeps its own limit.
  context.setDefaultTimeout(10_000);
  await page.getByText("Downloaded books").waitFor();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the later servers were started.
  await Promise.all([srv?.close(), calibre?.close(), locked?.close()]);
});

/** The serious accessibility findings on the page in the light and the dark scheme. */
async function axeBothSchemes(): Promise<unknown[]> {
  // Each finding is tagged with its scheme, so a contrast problem found just in the dark can be
  // told apart. The pause lets the colours change before the scan.
  const found: unknown[] = [];
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    found.push(...(await seriousViolations(page)).map((f) => ({ scheme, ...f })));
  }
  // Leaves the page light, whatever scheme the caller had set.
  await page.emulateMedia({ colorScheme: "light" });
  return found;
}

/** A screenshot once the transitions have ended. */
async function shot(file: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: file });
}

/**
 * Role lookups skip elements hidden from the accessibility tree, so this does not find the add
 * dialog while a login dialog covers it.
 */
const addDialog = () => page.getByRole("dialog").filter({ hasText: "Add catalog" });

async function openAdd(): Promise<Locator> {
  await page.getByRole("button", { name: "Add catalog" }).click();
  const d = addDialog();
  await d.waitFor();
  return d;
}

/** Types `address` into a fresh add dialog and presses OK (or Enter); the dialog is left open. */
async function submit(address: string, how: "ok" | "enter" = "ok"): Promise<Locator> {
  // A dialog that is already open is used again, and `fill` replaces its old address; the
  // duplicate test relies on this for its second address. `count()` looks at the present moment,
  // which is why `cancel` waits until its dialog is gone.
  const d = (await addDialog().count()) > 0 ? addDialog() : await openAdd();
  const field = d.getByLabel("Catalog address:");
  await field.fill(address);
  if (how === "enter") await field.press("Enter");
  else await d.getByRole("button", { name: "OK" }).click();
  return d;
}

async function expectAdded(name: string, url: string): Promise<void> {
  await addDialog().waitFor({ state: "detached" });
  // the newest row of that name, just before Downloaded books
  const row = rows(page).filter({ hasText: name }).last();
  await row.waitFor();
  // the texts of the row, without its icon's glyph
  const texts = (await row.innerText()).split("\n").filter((l) => /[^\s\ue000-\uf8ff]/.test(l));
  expect(texts).toEqual([name, url]);
}

async function cancel(d: Locator): Promise<void> {
  await d.getByRole("button", { name: "Cancel" }).click();
  await d.waitFor({ state: "detached" });
}

/** The dialog stays, with the address as typed and the sentence under it, no raw error text outside Details. */
async function expectKept(d: Locator, typed: string, sentence: string | RegExp): Promise<void> {
  const said = d.getByTestId("failure-sentence");
  // The sentence is polled, since the answer of a server takes time; once it is there, the other
  // checks can read once. A plain string passes when it is contained in the text, so a table may
  // give just the start of a sentence.
  await expect.poll(() => said.innerText()).toMatch(sentence);
  expect(await d.getByLabel("Catalog address:").inputValue()).toBe(typed);
  expect(await d.getByLabel("Catalog address:").getAttribute("aria-invalid")).toBe("true");
  // Covers the dialog's whole visible text, so call this helper before opening Details.
  expect(await d.innerText()).not.toMatch(RAW);
}

describe("addresses as people type them", () => {
  it("host:port without a scheme adds the catalog at /opds", async () => {
    await submit(calibre.base.replace("http://", ""));
    await expectAdded("calibre Library", calibre.url("/opds"));
    await shot("/tmp/orvel_i24_added.png");
  });

  it("the same catalog again, typed as the server shows it or as its /opds, names the row it already has", async () => {
    // The first address leads to the catalog by way of the web page, the second names it directly.
    // Both must end at the address already listed.
    for (const typed of [calibre.base, calibre.url("/opds")]) {
      const d = await submit(typed);
      await expectKept(d, typed, "This catalog is already in your list as 'calibre Library'.");
      // a sentence of its own: nothing technical to show
      expect(await d.getByRole("button", { name: /Details/ }).count()).toBe(0);
    }
    for (const [w, h] of [
      [412, 915],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await shot(`/tmp/fixshots/already_listed_${w}.png`);
    }
    await page.setViewportSize({ width: 420, height: 860 });
    await cancel(addDialog());
    // Still one row, so neither attempt added a second.
    expect(await rows(page).filter({ hasText: "calibre Library" }).count()).toBe(1);
  });

  it("a page with a discovery link adds its catalog", async () => {
    await submit(srv.url("/shelf/"));
    // The row carries the target of the link, resolved against the server, and not the page
    // address that was typed.
    await expectAdded("Discovered Shelf", srv.url("/shelf/catalog.atom"));
  });

  it.each([
    ["a blank address", "   ", "Type the catalog's address."],
    ["an ftp address", "ftp://host/opds", "Only http and https addresses can be opened"],
    ["a text that is no address", "my calibre", "This is not a web address."],
  ])("%s keeps the dialog with a plain sentence", async (_what, typed, sentence) => {
    const d = await submit(typed);
    // The typed text must come back unchanged, even the three blanks of the first case.
    await expectKept(d, typed, sentence);
    await cancel(d);
  });
});

describe("failures in plain words", () => {
  // The addresses are functions because `it.each` builds its table while the tests are collected,
  // before beforeAll has set `srv`.
  it.each([
    ["an unknown name", () => "http://catalog.invalid/opds", /The server name catalog\.invalid is not known/],
    ["a 404", () => srv.url("/missing"), /The server has no page at this address/],
    ["a 500", () => srv.url("/broken"), /The server had a problem of its own \(status 500\)/],
    ["a malformed feed", () => srv.url("/malformed.xml"), /not well-formed XML/],
  ])("%s shows its sentence, the technical text only under Details", async (_what, url, sentence) => {
    const d = await submit(url());
    // Comes before the click on Details, as its check for raw error text would otherwise read the
    // technical part too.
    await expectKept(d, url(), sentence);
    await d.getByRole("button", { name: /Details/ }).click();
    expect(await d.getByTestId("failure-details").innerText()).toMatch(/\S/);
    if (_what === "a malformed feed")
      expect(await d.getByTestId("failure-details").innerText()).toMatch(/line 1, column/);
    await shot("/tmp/orvel_i24_add_failed.png");
    if (_what === "a 404") expect(await axeBothSchemes()).toEqual([]);
    await cancel(d);
  });

  it("a server that is down says so, and OK again adds it once it is back", async () => {
    // a port that nothing listens on, for now
    const probe = http.createServer();
    // Port 0 lets the system pick a free port. Once the probe is closed, a connection there is
    // refused, and the number can be used again for the server that comes back.
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", () => r()));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const typed = `127.0.0.1:${port}`;
    const d = await submit(typed);
    await expectKept(d, typed, `The server 127.0.0.1:${port} did not accept the connection.`);

    const back = http.createServer((req, res) => {
      if (req.url === "/") {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end(CONTENT_SERVER_PAGE);
      } else if (req.url === "/opds") {
        res.writeHead(200, { "Content-Type": "application/atom+xml" });
        res.end(catalog("Back Again"));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((r) => back.listen(port, "127.0.0.1", () => r()));
    try {
      // The dialog still holds the address, so OK alone repeats the attempt; nothing is typed
      // again.
      await d.getByRole("button", { name: "OK" }).click();
      await expectAdded("Back Again", `http://127.0.0.1:${port}/opds`);
    } finally {
      // `close` calls back only when the connections have ended, and one kept alive by a client
      // could hold it up.
      back.closeAllConnections();
      await new Promise((r) => back.close(r));
    }
  });

  it("a catalog page that fails shows the error in the screen, and Retry loads it once it is there", async () => {
    srv.pages.set("/later.xml", { status: 503, contentType: "text/plain", body: "busy" });
    // the row the discovery above added points at the page that is made to fail (the same
    // catalog is not added a second time)
    const row = rows(page).filter({ hasText: "Discovered Shelf" }).first();
    await row.click();
    // The catalog has to load once before its page is made to fail, which shows that the row
    // itself works and that the later error comes from the changed answer.
    await topPage(page).getByText("Discovered Shelf one").waitFor();
    await page.goBack();
    srv.pages.set("/shelf/catalog.atom", { status: 503, contentType: "text/plain", body: "busy" });
    await row.click();
    const panel = topPage(page).getByTestId("failure-panel");
    await panel.waitFor();
    expect(await panel.innerText()).toMatch(/The server had a problem of its own \(status 503\)/);
    // Checked while Details is still closed, for the same reason as in `expectKept`.
    expect(await panel.innerText()).not.toMatch(RAW);
    for (const [w, h] of [
      [412, 915],
      [1280, 800],
      [1920, 1080],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await shot(`/tmp/orvel_i24_page_failed_${w}.png`);
    }
    await page.emulateMedia({ colorScheme: "dark" });
    await panel.getByRole("button", { name: /Details/ }).click();
    await shot("/tmp/orvel_i24_page_failed_dark.png");
    await page.emulateMedia({ colorScheme: "light" });
    expect(await axeBothSchemes()).toEqual([]);
    await page.setViewportSize({ width: 420, height: 860 });
    // The good answer is put back before Retry is pressed, so the same panel can lead to the
    // loaded catalog without leaving the screen.
    srv.pages.set("/shelf/catalog.atom", catalog("Discovered Shelf"));
    await panel.getByRole("button", { name: "Retry" }).click();
    await topPage(page).getByText("Discovered Shelf one").waitFor();
    await page.goBack();
    // The next tests work on the catalog list, so this one ends there.
    await topPage(page).getByText("Downloaded books").waitFor();
  });
});

describe("dialogs that behave, and a login that says what for", () => {
  it("Enter gives one dialog; the login names the server and realm, says a refused password was not accepted, and keeps the user name", async () => {
    // Taken before the attempt, so the end of the test can show that one Enter added exactly one
    // row.
    const before = await rows(page).count();
    await submit(locked.base.replace("http://", ""), "enter");
    const login = page.getByRole("dialog").filter({ hasText: "Login" });
    await login.waitFor();
    // the add dialog waits under the login; no second one opened
    expect(await page.locator("h2", { hasText: "Add catalog" }).count()).toBe(1);
    const server = "127.0.0.1:" + new URL(locked.base).port;
    const about = login.getByTestId("login-about");
    expect(await about.innerText()).toContain(`The server ${server} asks for a user name and password.`);
    expect(await about.innerText()).toContain(`The server calls this area “${REALM}”.`);
    expect(await about.innerText()).toContain("This connection is not encrypted");
    await shot("/tmp/orvel_i24_login.png");

    await login.getByLabel("User name").fill("reader");
    await login.getByLabel("Password", { exact: true }).fill("wrong");
    await login.getByLabel("Password", { exact: true }).press("Enter");
    await login.getByText("The user name or password was not accepted").waitFor();
    expect(await login.getByLabel("User name").inputValue()).toBe("reader");
    // After a refusal the user name stays and the password is emptied.
    expect(await login.getByLabel("Password", { exact: true }).inputValue()).toBe("");
    // the add dialog under the login one, hidden from the accessibility tree while the login is on top
    expect(await page.locator("[role=dialog]").count()).toBe(2);
    await shot("/tmp/orvel_i24_login_refused.png");
    expect(await axeBothSchemes()).toEqual([]);
    await page.emulateMedia({ colorScheme: "dark" });
    await shot("/tmp/orvel_i24_login_refused_dark.png");
    await page.emulateMedia({ colorScheme: "light" });

    // The user name is not typed again. The server accepts just the exact pair, so success shows
    // that the kept name was really sent.
    await login.getByLabel("Password", { exact: true }).fill("right");
    await login.getByRole("button", { name: "OK" }).click();
    await expectAdded("Review Shelf", locked.url("/opds"));
    expect(await rows(page).count()).toBe(before + 1);
    // Polled, because both dialogs may take a moment to leave the page.
    await expect.poll(() => page.locator("[role=dialog]").count()).toBe(0);
  });

  it("a destructive confirmation names what goes and says Delete; Enter takes it, and nothing else opens", async () => {
    const row = rows(page).filter({ hasText: "Review Shelf" }).last();
    // `delay` is the time between pressing and releasing the mouse button, so this is a long press
    // of 800 ms; it brings up the row's dialog instead of opening the catalog.
    await row.click({ delay: 800 });
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    // Filtered by its question, so the row's dialog with its own Delete button is not taken for
    // the confirmation.
    const confirm = page.getByRole("dialog").filter({ hasText: "Delete the catalog 'Review Shelf'?" });
    await confirm.waitFor();
    const del = confirm.getByRole("button", { name: "Delete" });
    const cancel = confirm.getByRole("button", { name: "Cancel" });
    // Delete is filled in the warning colour, Cancel is the quiet text button
    expect(await del.evaluate((b) => b.className)).toMatch(/MuiButton-contained.*MuiButton-colorWarning/);
    expect(await cancel.evaluate((b) => b.className)).toMatch(/MuiButton-text/);
    await shot("/tmp/orvel_i24_delete.png");
    const found = await axeBothSchemes();
    // Compared as text, so a failure prints the findings in full; an empty list gives "[]".
    expect(JSON.stringify(found, null, 1)).toBe("[]");
    // Sent to the page without focusing a button first, so the dialog itself must make Delete the
    // answer to Enter.
    await page.keyboard.press("Enter");
    await row.waitFor({ state: "detached" });
    await expect.poll(() => page.locator("[role=dialog]").count()).toBe(0);
  });

  it("a message dialog takes Enter for OK and Escape for Cancel", async () => {
    await page.getByRole("button", { name: "Show menu" }).click();
    await page.getByRole("menuitem", { name: "Clear cookies" }).click();
    // Looked up anew each time, so the same locator serves both rounds: Escape closes the
    // question, and the menu then has to be opened again for Enter.
    const ask = page.getByRole("dialog").filter({ hasText: "Are you sure?" });
    await ask.waitFor();
    await page.keyboard.press("Escape");
    await ask.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Show menu" }).click();
    await page.getByRole("menuitem", { name: "Clear cookies" }).click();
    await ask.waitFor();
    await page.keyboard.press("Enter");
    const done = page.getByRole("dialog").filter({ hasText: "The cookies are cleared." });
    await done.waitFor();
    // The notice that follows is a message dialog too, and Enter must close it without opening
    // another.
    await page.keyboard.press("Enter");
    await done.waitFor({ state: "detached" });
    await expect.poll(() => page.locator("[role=dialog]").count()).toBe(0);
  });
});
