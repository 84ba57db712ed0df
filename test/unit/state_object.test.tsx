// @vitest-environment happy-dom
// One lifecycle for every screen state: started once after the first draw, redrawn on setState,
// disposed once when the view goes, also under StrictMode's double effects.
import { StrictMode } from "react";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StateObject } from "../../src/platform/state";
import { useStateObject } from "../../src/platform/use_state_object";

/**
 * Counts the lifecycle calls that StateObject and its hook make, so the tests can assert how often
 * each happened. View creates a Counter through useStateObject and publishes it in last, which
 * gives a test the object behind the drawn text. The test then changes it through setState, reads
 * the redrawn page, and unmounts to see the disposal.
 */
class Counter extends StateObject {
  starts = 0;
  disposals = 0;
  n = 0;
  override start(): void {
    this.starts++;
  }
  protected override onDispose(): void {
    this.disposals++;
  }
}

let last: Counter | null = null;
function View() {
  const state = useStateObject(() => new Counter());
  // Written on every draw, so after a redraw it shows whether the hook kept the same object or
  // made another.
  last = state;
  return <p>{"n " + state.n}</p>;
}

afterEach(() => {
  cleanup();
  last = null;
});

describe("StateObject", () => {
  it("runs its clean-up on the first dispose only and stays disposed", () => {
    const s = new Counter();
    expect(s.disposed).toBe(false);
    s.dispose();
    s.dispose();
    expect([s.disposed, s.disposals]).toEqual([true, 1]);
  });
});

describe("useStateObject", () => {
  it.each([
    ["plain", false],
    ["StrictMode", true],
  ])(
    "%s: keeps one state, starts it once, redraws on setState and disposes it once",
    async (_name, strict) => {
      const view = render(
        strict ? (
          <StrictMode>
            <View />
          </StrictMode>
        ) : (
          <View />
        ),
      );
      const state = last!;
      await waitFor(() => expect(state.starts).toBe(1));
      // The field is changed inside the callback, so the redraw that setState causes already sees
      // 2.
      act(() => state.setState(() => (state.n = 2)));
      expect(screen.getByText("n 2")).toBeTruthy();
      expect(last).toBe(state);
      // StrictMode runs effects, cleans them up and runs them again. The pause lets a disposal or
      // second start that was put off show itself before the counts are checked.
      await new Promise((r) => setTimeout(r, 10));
      expect([state.starts, state.disposals]).toEqual([1, 0]);
      view.unmount();
      // Disposal need not be finished when unmount returns, so it is waited for.
      await waitFor(() => expect(state.disposals).toBe(1));
      expect(state.disposed).toBe(true);
    },
  );
});
