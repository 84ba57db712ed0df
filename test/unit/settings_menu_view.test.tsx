// @vitest-environment happy-dom
// The overflow button, the settings dialog and the folder picker as drawn, on the real navigator
// and the in-process host.
import fs from "node:fs";
import path from "node:path";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { Services } from "../../src/bridge/services";
import { getPopupMenu } from "../../src/controls/overflow_menu";
import { choices, initMenu } from "../../src/controls/menu_choices";
import { AppStrings } from "../../src/texts/app_strings";
import { pickFolder } from "../../src/controls/folder_picker";
import { NavigatorHost } from "../../src/platform/navigator";
import { StackNavigator } from "../../src/platform/navigator_store";
import { type BuildContext } from "../../src/platform/navigator_types";

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost();
  await Services.getExternalFilesDir();
  // The list of choices belongs to a module and outlives each test. Setting its length to 0
  // empties the same array that other modules hold, so entries from an earlier test cannot show up
  // in the next menu.
  choices.length = 0;
});
afterEach(async () => {
  // The drawn screens are unmounted before the host under them is taken down.
  cleanup();
  await host.cleanup();
});

/**
 * Draws the overflow button on a real navigator and hands back the context that the home screen
 * was built with. The context is set while render draws, so it is ready when mount returns;
 * initMenu needs it for its texts.
 */
function mount(skip = 1) {
  const nav = new StackNavigator();
  let ctx!: BuildContext;
  render(
    <NavigatorHost
      navigator={nav}
      home={(c) => {
        ctx = c;
        return <header>{getPopupMenu(c, skip)}</header>;
      }}
    />,
  );
  return { nav, ctx };
}

/**
 * Gives the items in the order drawn, so callers may pick one by its index.
 */
async function openMenu(): Promise<HTMLElement[]> {
  fireEvent.click(screen.getByRole("button", { name: "Show menu" }));
  // the menu and the settings dialog load their modules when first wanted: slow on a busy machine
  return within(await screen.findByRole("menu", {}, { timeout: 10_000 })).findAllByRole("menuitem");
}

describe("the overflow button", () => {
  // The skip count drops entries from the front of the list: 1 leaves out Home, 0 keeps it.
  it.each([
    [1, ["Settings", "Clear cookies", "Clear saved pages", "About", "Exit"]],
    [0, ["Home", "Settings", "Clear cookies", "Clear saved pages", "About", "Exit"]],
  ])("with skip %i lists %j", async (skip, want) => {
    // the screens fill the menu as they draw
    const { ctx } = mount(skip);
    // The menu is filled after mounting, because the texts need the context, and before the button
    // is pressed.
    initMenu(AppStrings.of(ctx));
    const items = await openMenu();
    expect(items.map((i) => i.textContent)).toEqual(want);
  });
});

describe("the settings dialog", () => {
  // a phone-sized window: the switch starts off there (wide windows show covers unless turned off)
  beforeEach(() => {
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width: 412,
      height: 915,
    });
  });
  // Puts the wide window back, so the narrow one does not reach the tests that follow.
  afterEach(() => {
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width: 1024,
      height: 768,
    });
  });

  async function openSettings() {
    const { nav, ctx } = mount(1);
    initMenu(AppStrings.of(ctx));
    // With a skip of 1 Home is gone, so index 0 is Settings.
    fireEvent.click((await openMenu())[0]);
    const dialog = await screen.findByRole("dialog", { name: "Settings" }, { timeout: 10_000 });
    return { nav, dialog };
  }

  it("shows both settings and the folder, and saves the switch when closed by the back action", async () => {
    const { nav, dialog } = await openSettings();
    expect(within(dialog).getByText("Show cover thumbnails on book lists")).toBeTruthy();
    expect(within(dialog).getByText("(slower and uses more data transfer)")).toBeTruthy();
    expect(within(dialog).getByText("Folder for saving downloads:")).toBeTruthy();
    // The folder shown is the one the test host uses for its files, which differs from test to
    // test.
    expect(within(dialog).getByTestId("download-folder").textContent).toBe(host.filesDir);
    expect(dialog.querySelector('[data-icon-code="e933"]')).toBeTruthy();
    const sw = within(dialog).getByRole("switch", { name: "Show cover thumbnails on book lists" });
    // Three clicks from off go on, off, on. The switch therefore ends on, and a handler that only
    // ever turned it on or saved at the first click would be noticed.
    fireEvent.click(sw);
    fireEvent.click(sw);
    fireEvent.click(sw);
    // Nothing may be stored while the dialog is open; the write belongs to closing it.
    expect(Services._sharedPrefs!.containsKey("wantCoverThumbs")).toBe(false);
    fireEvent.keyDown(dialog, { key: "Escape" });
    await waitFor(() => expect(nav.dialogs).toHaveLength(0));
    // Saving is not finished just because the dialog has gone, so the stored value gets a wait of
    // its own.
    await waitFor(() => expect(Services._sharedPrefs!.getBool("wantCoverThumbs")).toBe(true));
  });

  it("OK closes it and the choice is saved", async () => {
    const { nav, dialog } = await openSettings();
    fireEvent.click(within(dialog).getByRole("switch"));
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(nav.dialogs).toHaveLength(0));
    await waitFor(() => expect(Services._sharedPrefs!.getBool("wantCoverThumbs")).toBe(true));
  });

  it("a tap outside does not close it", async () => {
    const { nav } = await openSettings();
    const backdrop = document.querySelector(".MuiDialog-container")!;
    // Material UI counts a click as one on the backdrop only if the press began there too, so a
    // click without the mouse press would be ignored anyway and prove nothing.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(nav.dialogs.filter((d) => !d.closing)).toHaveLength(1);
  });
});

describe("the folder picker", () => {
  // The hidden folder and the plain file are there to be left out: the picker lists only alpha and
  // beta. Parents are made on the way, so "alpha/inner" creates alpha as well.
  function tree(): string {
    const top = path.join(host.root, "pick");
    for (const d of ["alpha/inner", "beta", ".hidden"]) fs.mkdirSync(path.join(top, d), { recursive: true });
    fs.writeFileSync(path.join(top, "file.txt"), "x");
    return top;
  }

  // The picker's promise settles only when a folder is picked or the dialog is dismissed, so it is
  // kept for later and not awaited here.
  function start(top: string) {
    const nav = new StackNavigator();
    render(<NavigatorHost navigator={nav} home={() => <p>home</p>} />);
    let answer!: Promise<string>;
    act(() => {
      answer = pickFolder(top, nav);
    });
    return { nav, answer: () => answer };
  }

  // Reads only the primary text of each row, so an icon or a second line would not mix into the
  // names. The row for the parent folder is part of the result.
  async function folderNames(): Promise<string[]> {
    const list = await screen.findByRole("list", { name: "Folders" });
    return within(list)
      .getAllByRole("button")
      .map((b) => b.querySelector(".MuiListItemText-primary")?.textContent ?? "");
  }

  it("lists sub-folders, walks in and up, and answers the folder picked", async () => {
    const top = tree();
    const { answer } = start(top);
    // The folder is read asynchronously, so the names are looked up afresh on each try until the
    // list is complete.
    await waitFor(async () => expect(await folderNames()).toEqual(["Parent folder", "alpha", "beta"]));
    fireEvent.click(screen.getByRole("button", { name: "alpha" }));
    // Waiting for the path first makes sure that the names read next belong to alpha and not to
    // the folder just left.
    await waitFor(() => expect(screen.getByTestId("picker-path").textContent).toBe(path.join(top, "alpha")));
    expect(await folderNames()).toEqual(["Parent folder", "inner"]);
    fireEvent.click(screen.getByRole("button", { name: "Parent folder" }));
    await waitFor(() => expect(screen.getByTestId("picker-path").textContent).toBe(top));
    fireEvent.click(await screen.findByRole("button", { name: "beta" }));
    await waitFor(() => expect(screen.getByTestId("picker-path").textContent).toBe(path.join(top, "beta")));
    fireEvent.click(screen.getByRole("button", { name: "Use this folder" }));
    expect(await answer()).toBe(path.join(top, "beta"));
  });

  // Dismissing the picker answers the word "cancel", not undefined as the search dialog does, so
  // callers have to compare with that word.
  it.each([
    ["Cancel", (d: HTMLElement) => fireEvent.click(within(d).getByRole("button", { name: "Cancel" }))],
    ["the back action", (d: HTMLElement) => fireEvent.keyDown(d, { key: "Escape" })],
  ])('%s answers "cancel"', async (_what, close) => {
    const { answer } = start(tree());
    close(await screen.findByRole("dialog", { name: "Choose a folder" }));
    expect(await answer()).toBe("cancel");
  });

  // An unreadable folder must not be a dead end. It cannot be picked, but the way up still works,
  // since the parent of "missing" exists and lists normally.
  it("shows why a folder cannot be read and lets the user go up from it", async () => {
    const top = tree();
    const { answer } = start(path.join(top, "missing"));
    expect((await screen.findByRole("alert")).textContent).toContain("Cannot read");
    expect((screen.getByRole("button", { name: "Use this folder" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(screen.getByRole("button", { name: "Parent folder" }));
    await waitFor(async () => expect(await folderNames()).toEqual(["Parent folder", "alpha", "beta"]));
    fireEvent.click(screen.getByRole("button", { name: "Use this folder" }));
    expect(await answer()).toBe(top);
  });

  it("makes a new folder inside the shown one and refuses names that would reach outside it", async () => {
    const top = tree();
    const { answer } = start(top);
    await waitFor(async () => expect(await folderNames()).toContain("beta"));
    // The names cover the parent itself, a path through it, both kinds of slash and a control
    // character. Each must be refused with a message before anything is made on disk.
    for (const bad of ["..", "../escape", "a/b", "a\\b", "x\u0001"]) {
      fireEvent.click(screen.getByRole("button", { name: "New folder" }));
      const field = await screen.findByTestId("new-folder-name");
      fireEvent.change(field, { target: { value: bad } });
      fireEvent.submit(field.closest("form")!);
      await waitFor(() => expect(screen.getByRole("alert").textContent).toContain("folder name cannot"));
      fireEvent.change(field, { target: { value: "" } });
    }
    // The picker starts in "pick" under the host's root, so "../escape" would have landed directly
    // in that root.
    expect(fs.existsSync(path.join(host.root, "escape"))).toBe(false);
    // Listing the folder from disk also shows what the picker hides, so a stray entry from any
    // refused name would be seen. The names are sorted because the order of a directory listing is
    // not fixed.
    expect(fs.readdirSync(top).sort()).toEqual([".hidden", "alpha", "beta", "file.txt"]);
    // The name field is still open after the last refusal, so a valid name can be typed without
    // pressing New folder again.
    const field = screen.getByTestId("new-folder-name");
    fireEvent.change(field, { target: { value: "Books 2027" } });
    fireEvent.submit(field.closest("form")!);
    // After making the folder the picker moves into it, so Use this folder then answers the new
    // one.
    await waitFor(() =>
      expect(screen.getByTestId("picker-path").textContent).toBe(path.join(top, "Books 2027")),
    );
    expect(fs.statSync(path.join(top, "Books 2027")).isDirectory()).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Use this folder" }));
    expect(await answer()).toBe(path.join(top, "Books 2027"));
  });

  it("opens a typed path like a folder walked to: a missing one cannot be picked, a relative one is refused", async () => {
    const top = tree();
    const { answer } = start(top);
    await waitFor(async () => expect(await folderNames()).toContain("beta"));
    const field = screen.getByTestId("picker-path-field");
    // A function, so that each call reads the button as it is at that moment and not as it was
    // when the test began.
    const use = () => screen.getByRole("button", { name: "Use this folder" }) as HTMLButtonElement;
    // There is a folder called alpha right here, yet the bare name is refused because it is not an
    // absolute path, and the picker stays where it was.
    fireEvent.change(field, { target: { value: "alpha" } });
    fireEvent.submit(field.closest("form")!);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain("alpha"));
    expect(screen.getByTestId("picker-path").textContent).toBe(top);
    // The field is looked up again for each use, so the test does not depend on the same element
    // surviving a change of folder.
    fireEvent.change(screen.getByTestId("picker-path-field"), {
      target: { value: path.join(top, "nowhere") },
    });
    fireEvent.submit(screen.getByTestId("picker-path-field").closest("form")!);
    expect((await screen.findByRole("alert")).textContent).toContain("Cannot read");
    // A missing absolute path is opened, unlike the relative one, but as a folder that cannot be
    // read, so it must not be offered for use.
    expect(use().disabled).toBe(true);
    // A typed path may go down several levels at once, and it also leads straight out of the
    // unreadable folder.
    fireEvent.change(screen.getByTestId("picker-path-field"), {
      target: { value: path.join(top, "alpha", "inner") },
    });
    fireEvent.submit(screen.getByTestId("picker-path-field").closest("form")!);
    await waitFor(() =>
      expect(screen.getByTestId("picker-path").textContent).toBe(path.join(top, "alpha", "inner")),
    );
    fireEvent.click(use());
    expect(await answer()).toBe(path.join(top, "alpha", "inner"));
  });
});
