// @vitest-environment happy-dom
// The shared button and list row.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MyButton, Vis } from "../../src/controls/my_button";
import { LONG_PRESS_MS, MyListTile } from "../../src/controls/my_list_tile";

// The controls are rendered alone, with mock functions as their actions, and are driven by the
// low-level events a browser would send. For the list row the point is that one gesture runs
// exactly one action, so these tests check both mocks: the one expected to run and the one that
// must stay silent.
afterEach(() => {
  cleanup();
  // Needed after the test that fakes the clock, so that later tests run on real time again.
  vi.useRealTimers();
});

describe("MyButton", () => {
  it("gone renders nothing, so a row of buttons keeps no gap", () => {
    const { container } = render(
      <div>
        <MyButton vis={Vis.gone} onPressed={() => {}}>
          Debug
        </MyButton>
      </div>,
    );
    // Counting childNodes includes text nodes, so even a blank string left behind would fail.
    expect(container.firstElementChild!.childNodes).toHaveLength(0);
  });

  it("visible runs its action when pressed", () => {
    const onPressed = vi.fn();
    render(
      <MyButton vis={Vis.visible} margin={{ left: 8 }} onPressed={onPressed}>
        OK
      </MyButton>,
    );
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(onPressed).toHaveBeenCalledOnce();
  });
});

describe("MyListTile", () => {
  function tile() {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(<MyListTile title="A title" onTap={onTap} onLongPress={onLongPress} />);
    return { row: screen.getByRole("button"), onTap, onLongPress };
  }

  it("without a subtitle shows the title alone; a tap runs the tap action", () => {
    const { row, onTap, onLongPress } = tile();
    expect(row.textContent).toBe("A title");
    // Down, up and click follow at once, well within the long-press time, so the pending press
    // must be dropped.
    fireEvent.pointerDown(row, { button: 0 });
    fireEvent.pointerUp(row, { button: 0 });
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledOnce();
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it("a held press runs the long-press action and not the tap action", () => {
    // The clock is faked before the press, because a timer started on the real clock would not be
    // moved by advanceTimersByTime.
    vi.useFakeTimers();
    const { row, onTap, onLongPress } = tile();
    fireEvent.pointerDown(row, { button: 0 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(row, { button: 0 });
    // A browser still sends a click when a held press is released; the row has to swallow it.
    fireEvent.click(row);
    expect(onLongPress).toHaveBeenCalledOnce();
    expect(onTap).not.toHaveBeenCalled();
  });

  it("a right click counts as a long press", () => {
    const { row, onTap, onLongPress } = tile();
    // The press and the context menu event belong to one gesture, so together they must count
    // once.
    fireEvent.pointerDown(row, { button: 2 });
    fireEvent.contextMenu(row);
    expect(onLongPress).toHaveBeenCalledOnce();
    expect(onTap).not.toHaveBeenCalled();
  });

  it("shows a subtitle with its line breaks", () => {
    render(<MyListTile title="T" subtitle={"\n\nSummary"} />);
    // The query collapses white space when it matches, so the line breaks are checked on the raw
    // textContent.
    expect(screen.getByText(/Summary/).textContent).toBe("\n\nSummary");
  });
});
