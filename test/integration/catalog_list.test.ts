// @vitest-environment happy-dom
// The catalog list's row actions against a real feeds.db: the long-press menu, rename, edit, forget
// password and delete, with the real dialogs drawn by a small stand-in for the navigator.
import path from "node:path";
import { createElement } from "react";
import Database from "better-sqlite3";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { catalogsAtClosedPort } from "../helpers/first_run_catalogs";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { ScriptedNavigator, type HeldDialog } from "../helpers/scripted_navigator";
import { FeedData } from "../../src/net_libs_page/feed_data";
import { _feedLongPress, _feedTap, editCatalog } from "../../src/net_libs_page/feed_item";
import { NetLibsPageState } from "../../src/net_libs_page/net_libs_page_state";

// Runs the catalog list's row actions on a `NetLibsPageState` without drawing the page, and
// compares the feeds in memory with the rows in feeds.db. An action stays pending while its
// dialogs are open, so a test starts it, takes each dialog from `nav.top()`, answers it through
// the document, and only then awaits the action. `host`, `nav` and `state` are made anew for each
// test. The flag set here tells React that updates run inside `act`; without it React logs
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: TestHost;
let nav: ScriptedNavigator;
let state: NetLibsPageState;

beforeEach(async () => {
  catalogsAtClosedPort();
  host = await startTestHost();
  nav = new ScriptedNavigator();
  // each dialog is drawn into the document until it closes; nothing animates
  nav.holdDialogs = true;
  // Returns the function that takes the drawing away again. It unmounts inside `act`, so that a
  // closed dialog has left the document before the next query looks for text or buttons.
  nav.present = (content) => {
    const view = render(createElement("div", { role: "dialog" }, content));
    return () => act(() => view.unmount());
  };
  state = new NetLibsPageState();
  // No page is mounted that could supply a context, so the actions get their navigator from this
  // one.
  state.context = { navigator: nav, routeId: 1 };
  await state._initDatabase();
});
afterEach(async () => {
  // Takes down dialogs a failed test left open, so their buttons cannot turn up in the next test's
  // queries.
  cleanup();
  await host.cleanup();
});

/**
 * Reads through a separate read-only connection, opened for each call, so it sees what has really
 * been written and not what the list holds in memory. A missing row gives undefined, which the
 * delete tests rely on.
 */
function row(id: number): Record<string, unknown> | undefined {
  const db = new Database(path.join(host.dataDir, "feeds.db"), { readonly: true });
  try {
    return db.prepare("SELECT * FROM opdsFeeds WHERE id = ?").get(id) as Record<string, unknown> | undefined;
  } finally {
    db.close();
  }
}

/**
 * Checks every 10 ms, up to 200 times, so about two seconds at most, and then fails the test if
 * the condition still does not hold. It is for writes to feeds.db that may finish after the
 * action's promise has ended.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

const named = (name: string) => state.feeds.find((f) => f.name === name)!;
/**
 * Collects every button in the document, so it gives the menu's entries only while the menu is the
 * one dialog open.
 */
const menuTexts = () => screen.getAllByRole("button").map((b) => b.textContent);
/**
 * `getByText` throws unless exactly one element has the text. Where a heading and a button share a
 * word, the button has to be found by its role.
 */
const click = (text: string) => act(() => fireEvent.click(screen.getByText(text)));

/** Opens the row's menu and waits for it; the returned promise ends when the action has finished. */
async function longPress(fd: FeedData): Promise<{ done: Promise<void>; menu: HeldDialog }> {
  // Not awaited: the action ends only once its dialogs are answered, so waiting here would hang.
  const done = _feedLongPress(state, fd);
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it first.
  return { done, menu: await nav.top() };
}

describe("the long-press menu", () => {
  it("does nothing for Downloaded books: no menu, no highlight", async () => {
    // The last entry of the list is Downloaded books; it has id -1, after the catalogs.
    const dl = state.feeds.at(-1)!;
    const before = state.version;
    await _feedLongPress(state, dl);
    expect(nav.openDialogs).toEqual([]);
    expect(dl.selected).toBe(false);
    expect(state.version).toBe(before);
  });

  // A login adds "Forget password", and `FLAG_FROM_BONJOUR` takes away "Edit" and "Rename". A
  // discovered catalog with a login is therefore left with "Forget password" and "Delete". The
  // order of the entries is checked too.
  it.each([
    ["a user catalog", ["Edit", "Rename", "Delete"], 0, null],
    ["a user catalog with a login", ["Edit", "Rename", "Forget password", "Delete"], 0, "alice:secret"],
    ["a discovered catalog", ["Delete"], FeedData.FLAG_FROM_BONJOUR, null],
    [
      "a discovered catalog with a login",
      ["Forget password", "Delete"],
      FeedData.FLAG_FROM_BONJOUR,
      "alice:secret",
    ],
  ])("%s offers %j", async (_what, want, flags, signIn) => {
    await state._insertToDb({ title: "Box", url: "http://127.0.0.1:9/opds", flags, signIn });
    const fd = named("Box");
    const { done, menu } = await longPress(fd);
    expect(screen.getByRole("heading").textContent).toBe("Box");
    expect(menuTexts()).toEqual(want);
    expect(fd.selected).toBe(true);
    expect(menu.opts.barrierDismissible).toBe(true);
    // Closes the menu with nothing chosen; the action must still run to its end and clear the
    // highlight.
    menu.tapOutside();
    await done;
    expect(fd.selected).toBe(false);
    expect(nav.openDialogs).toEqual([]);
  });
});

describe("rename", () => {
  it.each([[""], ["   "]])("to %j with OK keeps the name and clears the highlight", async (typed) => {
    // The third feed has id 3, which is why `row(3)` reads its row below.
    const fd = state.feeds[2];
    const { done } = await longPress(fd);
    click("Rename");
    // The name dialog opens only after the menu's answer has reached the action, so each click
    // that leads to another dialog is followed by this wait.
    await nav.top();
    expect(screen.getByText("New name for OPDS Home:")).toBeTruthy();
    const field = screen.getByRole("textbox") as HTMLInputElement;
    expect([field.value, field.inputMode]).toEqual(["OPDS Home", "url"]);
    act(() => fireEvent.change(field, { target: { value: typed } }));
    click("OK");
    await done;
    expect(fd.name).toBe("OPDS Home");
    expect(fd.selected).toBe(false);
    expect(row(3)!.name).toBe("OPDS Home");
  });

  it.each([
    ["OK", "  My home  ", "My home"],
    ["Enter", " Spaced ", "Spaced"],
    ["Enter", "   ", "OPDS Home"],
  ])("%s on %j stores %j: trimmed, a blank keeps the name", async (how, typed, want) => {
    const fd = state.feeds[2];
    const { done } = await longPress(fd);
    click("Rename");
    await nav.top();
    const field = screen.getByRole("textbox");
    act(() => fireEvent.change(field, { target: { value: typed } }));
    if (how === "OK") click("OK");
    else act(() => fireEvent.keyDown(field, { key: "Enter" }));
    await done;
    expect([fd.name, fd.selected]).toEqual([want, false]);
    // The new name may reach feeds.db a little after the action ends. For the blank case the
    // condition is true from the start.
    await until(() => row(3)!.name === want);
  });

  it("Cancel changes nothing", async () => {
    const fd = state.feeds[1];
    const name = fd.name;
    const { done } = await longPress(fd);
    click("Rename");
    await nav.top();
    // Typed before Cancel, to show that the text is dropped.
    act(() => fireEvent.change(screen.getByRole("textbox"), { target: { value: "Other" } }));
    click("Cancel");
    await done;
    expect([fd.name, fd.selected]).toEqual([name, false]);
  });
});

describe("edit", () => {
  it("stores the new address with https:// in front and a one-character proxy as absent", async () => {
    await state._insertToDb({ title: "Mine", url: "http://127.0.0.1:9/mine", proxy: "127.0.0.1:3128" });
    const fd = named("Mine");
    const { done } = await longPress(fd);
    click("Edit");
    const dialog = await nav.top();
    // Unlike the menu, this dialog must survive a tap outside, so that half-typed text is not
    // lost.
    expect(dialog.opts.barrierDismissible).toBe(false);
    dialog.tapOutside();
    expect(nav.openDialogs).toContain(dialog);
    expect(screen.getByRole("heading").textContent).toBe("Edit catalog");
    const address = screen.getByLabelText("Catalog address:") as HTMLInputElement;
    const proxy = screen.getByLabelText("Proxy:") as HTMLInputElement;
    expect([address.value, proxy.value]).toEqual(["http://127.0.0.1:9/mine", "127.0.0.1:3128"]);
    expect([address.inputMode, proxy.inputMode]).toEqual(["url", "url"]);
    expect([address.placeholder, proxy.placeholder]).toEqual(["(enter OPDS address)", "(ip:port or empty)"]);
    act(() => fireEvent.change(address, { target: { value: " example.com/opds " } }));
    act(() => fireEvent.change(proxy, { target: { value: "x" } }));
    click("OK");
    await done;
    expect([fd.url, fd.proxy, fd.name, fd.selected]).toEqual([
      "https://example.com/opds",
      null,
      "Mine",
      false,
    ]);
    await until(() => row(fd.id)!.url === "https://example.com/opds");
    expect(row(fd.id)).toMatchObject({ proxy: null, name: "Mine", imageUrl: "icons/library" });
  });

  it("a one-character address counts as cancelled and changes nothing", async () => {
    const fd = state.feeds[2];
    const url = fd.url;
    const { done } = await longPress(fd);
    click("Edit");
    await nav.top();
    const address = screen.getByLabelText("Catalog address:");
    act(() => fireEvent.change(address, { target: { value: "a" } }));
    act(() => fireEvent.keyDown(address, { key: "Enter" }));
    await done;
    expect([fd.url, fd.selected]).toEqual([url, false]);
    expect(row(3)!.url).toBe(url);
  });

  it("in add mode starts empty with the add header and submits from the proxy field", async () => {
    // Called without a feed, which is what makes it add mode. The promise is kept and awaited only
    // after the dialog has been submitted.
    const answer = editCatalog(state.context!);
    await nav.top();
    expect(screen.getByRole("heading").textContent).toBe("Add catalog");
    const address = screen.getByLabelText("Catalog address:") as HTMLInputElement;
    const proxy = screen.getByLabelText("Proxy:") as HTMLInputElement;
    expect([address.value, proxy.value]).toEqual(["", ""]);
    act(() => fireEvent.change(address, { target: { value: "HTTP://X.ORG/a" } }));
    act(() => fireEvent.change(proxy, { target: { value: "10.0.0.1:8080" } }));
    act(() => fireEvent.keyDown(proxy, { key: "Enter" }));
    expect(await answer).toEqual(["HTTP://X.ORG/a", "10.0.0.1:8080"]);
  });
});

describe("forget password", () => {
  it("OK clears signIn in memory and in feeds.db; Cancel keeps it", async () => {
    await state._insertToDb({ title: "Locked", url: "http://127.0.0.1:9/locked", signIn: "alice:secret" });
    const fd = named("Locked");
    // Makes sure a login is really stored, or the null check at the end would prove nothing.
    expect(row(fd.id)!.signIn).not.toBeNull();

    let { done } = await longPress(fd);
    click("Forget password");
    await nav.top();
    expect(screen.getByText("Are you sure?")).toBeTruthy();
    click("Cancel");
    await done;
    expect(fd.signIn).toBe("alice:secret");

    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    ({ done } = await longPress(fd));
    click("Forget password");
    await nav.top();
    click("OK");
    await done;
    expect([fd.signIn, fd.digestAuth, fd.selected]).toEqual([null, null, false]);
    await until(() => row(fd.id)!.signIn === null);
  });

  it("is offered for a login kept only for the run, and forgets it", async () => {
    await state._insertToDb({ title: "Kept", url: "http://127.0.0.1:9/kept" });
    const fd = named("Kept");
    // Set only in memory, while `signIn` stays null, so the menu has to look at both fields before
    // it offers "Forget password".
    fd.keptSignIn = "alice:secret";
    const { done } = await longPress(fd);
    click("Forget password");
    await nav.top();
    click("OK");
    await done;
    expect([fd.keptSignIn, fd.signIn]).toEqual([null, null]);
  });
});

describe("delete", () => {
  it("Cancel changes nothing; OK removes the row from the list and from feeds.db", async () => {
    const fd = state.feeds[0];
    let { done } = await longPress(fd);
    click("Delete");
    await nav.top();
    // the confirmation names what goes, and its button says what it does
    expect(screen.getByRole("heading").textContent).toBe("Delete");
    expect(screen.getByText("Delete the catalog 'Feedbooks'?")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "OK" })).toBeNull();
    click("Cancel");
    await done;
    expect(state.feeds.map((f) => f.id)).toEqual([1, 2, 3, -1]);
    expect(row(1)).toBeDefined();
    expect(fd.selected).toBe(false);

    ({ done } = await longPress(fd));
    click("Delete");
    await nav.top();
    // The heading of this dialog also reads "Delete", so the button is looked up by role.
    act(() => fireEvent.click(screen.getByRole("button", { name: "Delete" })));
    await done;
    expect(state.feeds.map((f) => f.id)).toEqual([2, 3, -1]);
    // Read without `until`: the row must be gone by the time the action ends.
    expect(row(1)).toBeUndefined();
  });

  it("the back action on the confirmation counts as Cancel", async () => {
    const fd = state.feeds[1];
    const { done } = await longPress(fd);
    click("Delete");
    // Closing with undefined is an answer that is neither button, and it must not be taken as
    // consent.
    (await nav.top()).close(undefined);
    await done;
    expect(state.feeds).toContain(fd);
    expect(row(fd.id)).toBeDefined();
  });
});

describe("tap", () => {
  it("opens a catalog as the current one, and the downloaded books with none; greyed rows open too", async () => {
    await state._insertToDb({ title: "Box", url: "http://127.0.0.1:9/opds", flags: 3 });
    const box = named("Box");
    _feedTap(state, box);
    expect(FeedData.currFeed).toBe(box);
    // Tapped after Box, so the null shows that the earlier catalog was cleared and not merely
    // never set.
    _feedTap(state, state.feeds.at(-1)!);
    expect(FeedData.currFeed).toBeNull();
    // a scheme in capitals is a web address: its catalog is the current one and its feed is loaded
    await state._insertToDb({ title: "Caps", url: "HTTP://127.0.0.1:9/caps" });
    _feedTap(state, named("Caps"));
    expect(FeedData.currFeed).toBe(named("Caps"));
    // One page for each of the three taps, Downloaded books included.
    expect(nav.pushed).toHaveLength(3);
  });
});
