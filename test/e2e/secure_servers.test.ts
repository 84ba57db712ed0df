// Adding catalogs on https servers in real Chromium, with the real host as its own process that
// trusts a test authority: a good certificate, one made out for another name, a self-signed one,
// and plain HTTP where https was written. Each fault shows its own sentence, no OpenSSL text.
import fs from "node:fs";
import { type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { useAppSession } from "../helpers/app_session";
import { rows } from "../helpers/e2e";
import { startHostProcess, type HostProcess } from "../helpers/host_process";
import { makeTempDir } from "../helpers/host_platform";
import { bookEntry, feedXml, startOpdsServer, type OpdsServer } from "../fixtures/opds_server";
import { startTlsServers, type TlsServers } from "../fixtures/tls_servers";

/**
 * Pieces of technical error text that must not show in the dialog while its Details are closed.
 */
const RAW = /SSL routines|openssl|ERR_|CERT_|certificate's altnames|HttpError/;
const FEED = feedXml({
  title: "Secure Shelf",
  entries: [bookEntry("A", "/a.epub"), bookEntry("B", "/b.epub")],
});

let tls: TlsServers;
let plain: OpdsServer;
let host: HostProcess;
let page: Page;
let root: string;
const children = new Set<ChildProcess>();

const app = useAppSession();

beforeAll(async () => {
  tls = await startTlsServers(FEED);
  plain = await startOpdsServer({ "/opds": FEED });
  root = makeTempDir("orvel-tls-host-");
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the test authority has to be
  // given to a new host process. The other addresses keep the built-in catalogs on loopback.
  host = await startHostProcess(root, {
    NODE_EXTRA_CA_CERTS: tls.caFile,
    ORVEL_FEEDBOOKS_ICON_URL: "http://127.0.0.1:9/favicon.ico",
    ORVEL_MANYBOOKS_URL: "http://127.0.0.1:9/manybooks.xml",
    ORVEL_OPDS_HOME_URL: "http://127.0.0.1:9/home.xml",
  });
  // Registered right after the start, so afterAll ends the host even if a later step of the setup
  // throws.
  children.add(host.child);
  const context = await app.newContext({ viewport: { width: 420, height: 860 } });
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
  await page.goto(host.launchUrl);
  await page.locator('[data-feed-id="-1"]').waitFor();
}, 60_000);
afterAll(async () => {
  for (const c of children) c.kill("SIGKILL");
  // The optional calls and the check on root cover a setup that failed halfway.
  await Promise.all([tls?.close(), plain?.close()]);
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Returns the dialog as a locator, which looks it up anew at each use. It stays useful while a
 * failure keeps the dialog open; after a success the dialog closes and the caller ignores it.
 */
async function submit(address: string): Promise<Locator> {
  await page.getByRole("button", { name: "Add catalog" }).click();
  const d = page.getByRole("dialog").filter({ hasText: "Add catalog" });
  await d.getByLabel("Catalog address:").fill(address);
  await d.getByRole("button", { name: "OK" }).click();
  return d;
}

describe("https catalogs", () => {
  it("an address without a scheme goes over https where the server speaks it", async () => {
    await submit("127.0.0.1:" + tls.good.port + "/opds");
    const row = rows(page).filter({ hasText: "Secure Shelf" });
    await row.waitFor();
    expect(await row.innerText()).toContain(tls.good.base + "/opds");
  });

  it.each([
    [
      "a certificate for another name",
      () => tls.wrongName.base + "/opds",
      "The server's security certificate is made out for another name than 127.0.0.1:",
    ],
    ["a self-signed certificate", () => tls.selfSigned.base + "/opds", "is self-signed"],
    [
      "the same without a scheme (no fall-back to http)",
      () => tls.selfSigned.base.slice(8) + "/opds",
      "is self-signed",
    ],
    [
      "https written for a server that speaks plain HTTP",
      () => plain.base.replace("http://", "https://") + "/opds",
      "The server does not speak a secure connection on this port, only plain HTTP. Write the address with http:// in front.",
    ],
  ])("%s shows its sentence and keeps the dialog", async (_what, address, sentence) => {
    const d = await submit(address());
    // The sentence appears only after the host has tried to connect, so it gets far longer than
    // the usual polling time.
    await expect
      .poll(() => d.getByTestId("failure-sentence").innerText(), { timeout: 15_000 })
      .toContain(sentence);
    // The address has to stay as it was typed, so that the user can correct it instead of writing
    // it again.
    expect(await d.getByLabel("Catalog address:").inputValue()).toBe(address());
    // Checked before Details is opened, because innerText would then take in the technical text
    // too.
    expect(await d.innerText()).not.toMatch(RAW);
    await d.getByRole("button", { name: /Details/ }).click();
    // The wording differs with each fault, so it is enough that the details are not blank.
    expect(await d.getByTestId("failure-details").innerText()).toMatch(/\S/);
    await d.getByRole("button", { name: "Cancel" }).click();
    // All cases share one page, and the next one looks for a dialog with the same text, so this
    // one must be gone first.
    await d.waitFor({ state: "detached" });
  });
});
