// Where a saved login may go, tried as an attacker would against the real host's transport and
// real fixture servers: a spoofed announcement and an edit that move a catalog to another origin,
// a server that turns a Digest login into a Basic one, and what the login dialog tells the person.
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type http from "node:http";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { ScriptedNavigator } from "../helpers/scripted_navigator";
import { openedCatalog } from "../helpers/catalog_screens";
import { waitFor } from "../helpers/browser";
import { startLoginFeeds, type LoginFeeds } from "../fixtures/login_feeds";
import {
  bookEntry,
  feedXml,
  startOpdsServer,
  type FixtureAnswer,
  type OpdsServer,
} from "../fixtures/opds_server";
import { LoginPassDialog, LoginSave, type LoginPassDialogProps } from "../../src/controls/login_pass";
import { readStoredSignIn } from "../../src/network/stored_sign_in";
import { runState } from "../../src/run_state";
import { dispatchHostCall } from "../../src/platform/host_calls";
import { applySettingOverrides } from "../../contract/build_settings";
import { FeedData } from "../../src/net_libs_page/feed_data";
import { NetLibsPageState } from "../../src/net_libs_page/net_libs_page_state";
import { _feedLongPress, CatalogMenu, MENU_EDIT } from "../../src/net_libs_page/feed_item";
import { EditCatalogDialog } from "../../src/net_libs_page/catalog_dialogs";

const USER = "reader";
const PASS = "s3cret-pass";
const BASIC = "Basic " + Buffer.from(`${USER}:${PASS}`).toString("base64");

let real: LoginFeeds;
/** Answers every page with a Basic challenge of its own and records what it was sent. */
let spoof: OpdsServer;
let host: TestHost;
let nav: ScriptedNavigator;
let home: NetLibsPageState;
/** What each login dialog was shown with, in order. */
let dialogs: LoginPassDialogProps[];
/** What the person does in each login dialog: a login, "prefilled" (OK on what it shows), or null (Cancel). */
let answers: (LoginSave | "prefilled" | null)[];

const portOf = (s: OpdsServer) => new URL(s.base).port;
const serverOf = (s: OpdsServer) => "127.0.0.1:" + portOf(s);
const announce = (name: string, s: OpdsServer, path: string) =>
  dispatchHostCall("calibreFound", {
    name,
    host: "box",
    addresses: ["127.0.0.1"],
    port: Number(portOf(s)),
    txtRecord: ["path=" + path],
  });
const sentTo = (s: OpdsServer) => s.requests.map((r) => r.headers.authorization);

beforeAll(async () => {
  real = await startLoginFeeds(USER, PASS);
  const challenge = (req: http.IncomingMessage): FixtureAnswer =>
    req.headers.authorization
      ? {
          body: feedXml({
            title: "Spoof",
            entries: [bookEntry("Trap", "/t.epub"), bookEntry("Bait", "/b.epub")],
          }),
        }
      : {
          status: 401,
          contentType: "text/plain",
          headers: { "www-authenticate": 'Basic realm="Your computer"' },
          body: "login",
        };
  spoof = await startOpdsServer({ "/basic.xml": challenge, "/digest.xml": challenge });
});
afterAll(async () => {
  await real.close();
  await spoof.close();
});

beforeEach(async () => {
  applySettingOverrides({
    feedbooksUrl: "http://127.0.0.1:9/feedbooks.atom",
    manyBooksUrl: "http://127.0.0.1:9/manybooks",
    opdsHomeUrl: "http://127.0.0.1:9/home.xml",
  });
  host = await startTestHost();
  runState.otherOriginLogins.clear();
  dialogs = [];
  answers = [];
  nav = new ScriptedNavigator().script(LoginPassDialog, (props: LoginPassDialogProps) => {
    dialogs.push(props);
    const a = answers.shift();
    if (a === "prefilled") {
      // OK on what the dialog shows: the same decoding the dialog's fields do
      const p = props.inLoginSave!;
      return new LoginSave(p.login + ":" + p.password, true);
    }
    return a ?? undefined;
  });
  home = new NetLibsPageState();
  home.context = nav.open();
  await home._initDatabase();
  real.requests.length = 0;
  spoof.requests.length = 0;
});
afterEach(async () => {
  FeedData.currFeed = null;
  await host.cleanup();
});

/** Opens the catalog's first page as a tap on its row does. */
async function open(feed: FeedData) {
  FeedData.currFeed = feed;
  return openedCatalog(nav, { catalogName: feed.name, catalogUrl: feed.url, isFeedHome: true });
}

/** A catalog found on the network at the real server, with its Basic login saved there. */
async function discoveredWithSavedLogin(path = "/basic.xml"): Promise<FeedData> {
  await announce("Shelf", real, path);
  await waitFor(() => home.feeds.some((f) => f.name === "Shelf"));
  const feed = home.feeds.find((f) => f.name === "Shelf")!;
  answers.push(new LoginSave(`${USER}:${PASS}`, true));
  expect((await open(feed)).status).toBe(200);
  expect(feed.signIn).not.toBeNull();
  dialogs = [];
  real.requests.length = 0;
  return feed;
}

describe("a spoofed announcement of a catalog with a saved login", () => {
  it("moves the row, but the saved password is not sent to the announcer without the person's consent", async () => {
    const feed = await discoveredWithSavedLogin();
    await announce("Shelf", spoof, "/basic.xml");
    expect(feed.url).toBe(spoof.url("/basic.xml"));
    expect(
      host.logs.some(
        (l) =>
          l.startsWith(
            'An announcement moves the catalog "Shelf" with a saved login from http://' + serverOf(real),
          ) && l.includes("to http://" + serverOf(spoof)),
      ),
    ).toBe(true);

    // the next tap: the announcer asks, and the dialog names it and the server the login was given to
    answers.push(null);
    const s = await open(feed);
    expect(sentTo(spoof)).toEqual([undefined]);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]!.info).toMatchObject({
      server: serverOf(spoof),
      movedFrom: serverOf(real),
      realm: "Your computer",
      catalog: "Shelf",
      plainHttp: true,
    });
    expect(s.status).not.toBe(200);
    // nor does a cover on the announcer get the login
    expect((await FeedData.getCookieHeader(spoof.url("/cover.png")))?.Authorization).toBeUndefined();
    expect(sentTo(spoof)).toEqual([undefined]);
  });

  it("the login goes to the new server once the person confirms it in the dialog", async () => {
    const feed = await discoveredWithSavedLogin();
    await announce("Shelf", spoof, "/basic.xml");
    answers.push("prefilled");
    expect((await open(feed)).status).toBe(200);
    expect(dialogs[0]!.inLoginSave?.login).toBe(USER);
    expect(sentTo(spoof)).toEqual([undefined, BASIC]);
    // confirmed: it belongs to the new server now
    expect(feed.heldLoginOrigin()).toBeNull();
  });

  it("an announcement back at the login's own server sends it again without asking", async () => {
    const feed = await discoveredWithSavedLogin();
    await announce("Shelf", spoof, "/basic.xml");
    await announce("Shelf", real, "/basic.xml");
    expect((await open(feed)).status).toBe(200);
    expect(dialogs).toEqual([]);
    expect(sentTo(spoof)).toEqual([]);
  });
});

describe("an edit that moves a catalog with a saved login to another origin", () => {
  it("holds the login back, also after a new start, until the person confirms it for the new server", async () => {
    const feed = await discoveredWithSavedLogin();
    // a catalog the person added: only those can be edited
    feed.flags = 0;
    nav.script(CatalogMenu, () => MENU_EDIT).script(EditCatalogDialog, () => [spoof.url("/basic.xml"), ""]);
    await _feedLongPress(home, feed);
    expect(feed.url).toBe(spoof.url("/basic.xml"));
    expect(host.logs.some((l) => l.startsWith('An edit moves the catalog "Shelf" with a saved login'))).toBe(
      true,
    );

    // a new start reads the moved address and the saved login from the store (written without waiting)
    let stored: FeedData | undefined;
    await waitFor(async () => {
      const again = new NetLibsPageState();
      again.context = nav.open();
      await again._initDatabase();
      stored = again.feeds.find((f) => f.name === "Shelf" && f.url === spoof.url("/basic.xml"));
      return stored !== undefined;
    });
    if (!stored) throw new Error("not stored");
    await readStoredSignIn(stored);
    expect(stored.signIn).not.toBeNull();
    expect(stored.loginSignIn).toBeNull();
    answers.push(null);
    await open(stored);
    expect(sentTo(spoof)).toEqual([undefined]);
    expect(dialogs.at(-1)!.info).toMatchObject({ server: serverOf(spoof), movedFrom: serverOf(real) });
  });
});

describe("a saved Digest login asked for as Basic", () => {
  it("is never sent readable without the person's consent in a dialog that says so", async () => {
    const feed = await discoveredWithSavedLogin("/digest.xml");
    expect(feed.signIn!.startsWith("Digest:")).toBe(true);
    // the same server now asks for Basic (a page of the same origin that wants it)
    feed.url = real.url("/basic.xml");
    feed.digestAuth = null;
    answers.push(null);
    const s = await open(feed);
    expect(sentTo(real)).toEqual([undefined]);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]!.info).toMatchObject({ downgrade: true, server: serverOf(real) });
    expect(s.status).not.toBe(200);
    expect(host.logs.some((l) => l.startsWith("A login given with Digest is asked for as Basic"))).toBe(true);

    // with consent it goes, and the dialog had the saved user name
    answers.push("prefilled");
    expect((await open(feed)).status).toBe(200);
    expect(dialogs[1]!.inLoginSave?.login).toBe(USER);
    expect(sentTo(real).at(-1)).toBe(BASIC);
  });
});

describe("what the login dialog says", () => {
  it("names the catalog, the server and the realm, warns of Basic over http, and says when a password was refused", async () => {
    await announce("Shelf", real, "/basic.xml");
    await waitFor(() => home.feeds.some((f) => f.name === "Shelf"));
    const feed = home.feeds.find((f) => f.name === "Shelf")!;
    answers.push(new LoginSave(`${USER}:wrong`, false), new LoginSave(`${USER}:${PASS}`, false));
    expect((await open(feed)).status).toBe(200);
    expect(dialogs.map((d) => d.info)).toEqual([
      expect.objectContaining({
        catalog: "Shelf",
        server: serverOf(real),
        realm: "login-feeds",
        plainHttp: true,
        rejected: false,
      }),
      expect.objectContaining({ rejected: true }),
    ]);
    // the user name stays, the refused password does not
    expect([dialogs[1]!.inLoginSave?.login, dialogs[1]!.inLoginSave?.password]).toEqual([USER, ""]);
    const el = nav.dialogs.find((d) => (d as ReactElement).type === LoginPassDialog) as ReactElement;
    expect(el).toBeDefined();
  });

  it("does not warn of plain http for a Digest challenge", async () => {
    await announce("Shelf", real, "/digest.xml");
    await waitFor(() => home.feeds.some((f) => f.name === "Shelf"));
    answers.push(new LoginSave(`${USER}:${PASS}`, false));
    expect((await open(home.feeds.find((f) => f.name === "Shelf")!)).status).toBe(200);
    expect(dialogs[0]!.info).toMatchObject({ plainHttp: false, downgrade: false });
  });
});
