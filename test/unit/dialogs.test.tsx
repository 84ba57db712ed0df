// @vitest-environment happy-dom
// The message dialog: header only with a title, OK/Cancel/back results, the check box action.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MsgDialog, msgDialog } from "../../src/controls/dialogs";
import { NavigatorHost } from "../../src/platform/navigator";
import { StackNavigator } from "../../src/platform/navigator_store";

// Unmounts the host, so the next test's search by role meets one dialog and not one left over.
afterEach(cleanup);

/**
 * The dialogs are drawn by the mounted `NavigatorHost`, so a test needs this before it opens one.
 * Each call makes a fresh navigator with an empty stack of dialogs.
 */
function host() {
  const nav = new StackNavigator();
  render(<NavigatorHost navigator={nav} home={() => <p>home</p>} />);
  return { nav, context: { navigator: nav, routeId: 1 } };
}

describe("msgDialog", () => {
  it("without a title shows no header, only the message and OK", async () => {
    const { context } = host();
    // `void` keeps the promise from `act`. It settles when the dialog closes, so an `act` that
    // received it would wait for an answer nobody has given yet.
    act(() => void msgDialog(context, "Hello"));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.querySelector("h2")).toBeNull();
    expect(screen.getByText("Hello")).toBeTruthy();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["OK"]);
  });

  it.each([
    ["OK", true],
    ["Cancel", false],
  ])("%s gives %s", async (label, want) => {
    const { context } = host();
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = msgDialog(context, "Sure?", { title: "Warning", showCancel: true });
    });
    const dialog = await screen.findByRole("dialog", { name: "Warning" });
    expect(dialog.querySelector("h2")?.textContent).toBe("Warning");
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(await answer).toBe(want);
  });

  // Going back is a third answer: undefined, where Cancel gives false.
  it("Escape, the system back action, gives undefined", async () => {
    const { context, nav } = host();
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = msgDialog(context, "Sure?", { showCancel: true });
    });
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    expect(await answer).toBeUndefined();
    // The answer can arrive while the closing dialog is still in the list, so its removal is
    // waited for.
    await waitFor(() => expect(nav.dialogs).toHaveLength(0));
  });

  it.each([
    [false, 1],
    [true, 0],
  ])("a tap outside with barrierDismissible %s leaves %i dialog open", async (barrierDismissible, left) => {
    const { nav } = host();
    let answer!: Promise<unknown>;
    act(() => {
      answer = nav.showDialog(() => <MsgDialog msg="Stay" />, { barrierDismissible });
    });
    await screen.findByRole("dialog");
    const backdrop = document.querySelector(".MuiDialog-container")!;
    // Both events are needed: the Material UI dialog takes a click as one outside only if the
    // press also began on the container.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    // A dialog that is closing may still be listed, so it is left out of the count.
    expect(nav.dialogs.filter((d) => !d.closing)).toHaveLength(left);
    // Awaited only for the dismissible dialog; the other one stays open, and its promise would
    // hang the test.
    if (barrierDismissible) expect(await answer).toBeUndefined();
  });
});

describe("MsgDialog", () => {
  it("toggling the check box twice calls its action with true, then false", async () => {
    const { nav } = host();
    const onCheckBox = vi.fn();
    act(() => {
      void nav.showDialog<boolean>(() => (
        <MsgDialog
          title="Warning"
          msg="DRM"
          showCancel
          showOK
          checkBoxValue={false}
          onCheckBox={onCheckBox}
        />
      ));
    });
    const box = await screen.findByRole("checkbox", { name: "Don't show this again" });
    fireEvent.click(box);
    // `checkBoxValue` is still false in the builder, so the tick comes from state the dialog keeps
    // itself, with the prop as its start value.
    expect((box as HTMLInputElement).checked).toBe(true);
    fireEvent.click(box);
    expect(onCheckBox.mock.calls).toEqual([[true], [false]]);
  });
});
