// Catalog servers in real Chromium: a catalog whose address redirects browses at its final
// address, and a sub-catalog on another server asks for that server's own login.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { type AppHost } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { catalogPagesEnv, topPage } from "../helpers/e2e";
import {
  bookEntry,
  catalogPages,
  feedXml,
  navEntry,
  startOpdsServer,
  type OpdsServer,
} from "../fixtures/opds_server";

const SCREENSHOT = "/tmp/orvel_other_origin_login.png";
/**
 * The header value HTTP Basic login gives for this user name and password. The far server compares
 * the whole string, so the words typed into the dialog below must be the same two.
 */
const VISITOR = "Basic " + Buffer.from("visitor:elsewhere").toString("base64");

let srv: OpdsServer;
let far: OpdsServer;
let host: AppHost | null = null;
let context: BrowserContext | null = null;

const app = useAppSession();

beforeAll(async () => {
  // This server has to start first, because the other one's feed embeds its address. Without the
  // exact login it answers 401 with a Basic challenge, otherwise it sends the two-book feed.
  far = await startOpdsServer({
    "/locked.xml": (req) =>
      req.headers.authorization === VISITOR
        ? { body: feedXml({ entries: [bookEntry("Far one", "/1.epub"), bookEntry("Far two", "/2.epub")] }) }
        : {
            status: 401,
            contentType: "text/plain",
            headers: { "www-authenticate": 'Basic realm="far"' },
            body: "login needed",
          },
  });
  // The catalog is configured as "/moved", which answers only with a redirect to "/moved/"; the
  // feed there holds one relative link and one absolute link to the far server.
  srv = await startOpdsServer({
    ...catalogPages(),
    "/moved": { status: 301, contentType: "text/plain", headers: { location: "/moved/" }, body: "" },
    "/moved/": feedXml({
      entries: [navEntry("Near", "near.xml"), navEntry("Elsewhere", far.url("/locked.xml"))],
    }),
    "/moved/near.xml": feedXml({
      entries: [bookEntry("Near one", "1.epub"), bookEntry("Near two", "2.epub")],
    }),
  });
});
afterAll(async () => {
  // Either server may be unset if the setup failed partway, hence the optional calls.
  await srv?.close();
  await far?.close();
});

describe("catalog servers", () => {
  it("a redirecting catalog browses at its final address; another server's login is asked as its own", async () => {
    host = await app.startHost({ env: catalogPagesEnv(srv, srv.url("/moved")) });
    const opened = await app.openApp(host);
    context = opened.context;
    context.setDefaultTimeout(10_000);
    const page = opened.page;
    await page.getByText("Downloaded books").waitFor();
    await page.getByText("Feedbooks", { exact: true }).click();
    const top = () => topPage(page);

    // "near.xml" is relative to /moved/, the address that answered
    await top().getByText("Near", { exact: true }).click();
    await top().getByText("Near one", { exact: true }).waitFor();
    // Against "/moved" the link would resolve to "/near.xml"; only the final address with its
    // closing slash gives "/moved/near.xml".
    expect(srv.requests.map((r) => r.path)).toContain("/moved/near.xml");
    // Returns through the browser's history to the feed that holds the second link.
    await page.goBack();
    await top().getByText("Elsewhere", { exact: true }).click();

    const login = page.getByRole("dialog");
    // URL.host includes the port, so the title must name the far server even if both servers share
    // a host name.
    await login.getByRole("heading", { name: "Login (" + new URL(far.base).host + ")" }).waitFor();
    // the screen behind keeps its loading indicator turning: only the dialog's own animations end
    await page.waitForFunction(() =>
      (document.querySelector("[role=dialog]")?.getAnimations({ subtree: true }) ?? []).every(
        (a) => a.playState === "finished",
      ),
    );
    await page.screenshot({ path: SCREENSHOT });
    await login.getByLabel("User name").fill("visitor");
    await login.getByLabel("Password").fill("elsewhere");
    await login.getByRole("button", { name: "OK" }).click();
    // The books appear after OK with no further tap: the dialog's answer is enough to have the
    // feed fetched again.
    await top().getByText("Far one", { exact: true }).waitFor();
    // Exactly two requests may reach the far server: the first without a login, answered 401, and
    // the second with the one typed in. A login sent unasked or a third request fails this.
    expect(far.requests.map((r) => r.headers.authorization)).toEqual([undefined, VISITOR]);
  });
});
