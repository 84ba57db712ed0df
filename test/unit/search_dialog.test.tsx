// @vitest-environment happy-dom
// The search dialog drawn by the real navigator: header, hint, the hidden Debug button, and what
// OK, Cancel, the keyboard's submit, the back action and a tap outside give back.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { showSearchDialog } from "../../src/controls/search_dialog";
import { NavigatorHost } from "../../src/platform/navigator";
import { StackNavigator } from "../../src/platform/navigator_store";

afterEach(cleanup);

/**
 * Opens the dialog over a plain home screen. The answer stays pending until the dialog closes, so
 * it is handed out as a function for the test to await after it has acted.
 */
function open(initialText: string) {
  const nav = new StackNavigator();
  render(<NavigatorHost navigator={nav} home={() => <p>home</p>} />);
  let answer!: Promise<string | undefined>;
  act(() => {
    answer = showSearchDialog({ navigator: nav, routeId: 1 }, initialText);
  });
  return { nav, answer: () => answer };
}

const field = () => screen.getByRole("textbox", { name: "Search" }) as HTMLInputElement;

describe("search dialog", () => {
  it("shows the header, the previous words, the italic hint, and only Cancel and OK", async () => {
    open("older words");
    const dialog = await screen.findByRole("dialog");
    expect(dialog.querySelector("h2")?.textContent).toBe("Search");
    expect(field().value).toBe("older words");
    expect(field().placeholder).toBe("(enter the words to search for)");
    // The exact list of buttons is what proves that Debug is not offered: one more accessible
    // button would fail here.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Cancel", "OK"]);
  });

  // An empty search confirmed with OK gives an empty string and Cancel gives undefined, so a
  // caller must test for undefined and not for a falsy answer.
  it.each([
    ["OK", "cats", "cats"],
    ["OK with an empty field", "", ""],
    ["Cancel", "cats", undefined],
  ])("%s gives %j", async (what, typed, want) => {
    const { answer } = open("");
    await screen.findByRole("dialog");
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: what.startsWith("OK") ? "OK" : "Cancel" }));
    expect(await answer()).toBe(want);
  });

  it("the keyboard's submit closes it with the words as typed", async () => {
    const { answer } = open("");
    await screen.findByRole("dialog");
    // The surrounding spaces must come back untouched: the dialog does not trim, so a caller that
    // wants trimmed words does it itself.
    fireEvent.change(field(), { target: { value: "  dogs " } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(await answer()).toBe("  dogs ");
  });

  it("a tap outside leaves it open; the back action closes it with nothing", async () => {
    const { nav, answer } = open("x");
    await screen.findByRole("dialog");
    const backdrop = document.querySelector(".MuiBackdrop-root");
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    // A dialog that is closing can still be in the list, so its length alone would not show that
    // the tap was ignored.
    expect(nav.dialogs.filter((d) => !d.closing)).toHaveLength(1);
    // Escape plays the back action here.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(await answer()).toBeUndefined();
    // The answer can arrive while the dialog is still leaving, so its removal from the list is
    // awaited separately.
    await waitFor(() => expect(nav.dialogs).toHaveLength(0));
  });
});
