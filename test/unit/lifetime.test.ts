// The host's lifetime follows its app windows' channel sockets, with a grace time for reloads.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_WINDOW_GRACE_MS, WindowLifetime, windowGraceMs } from "../../host/lifetime";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Step = "open" | "close" | "wait" | "stop";

describe("WindowLifetime", () => {
  it.each<[string, Step[], number]>([
    ["no window ever opened", ["wait"], 0],
    ["the only window closed", ["open", "close", "wait"], 1],
    ["a reload within the grace", ["open", "close", "open", "wait"], 0],
    ["a reload, then the window closed", ["open", "close", "open", "close", "wait"], 1],
    ["one of two windows closed", ["open", "open", "close", "wait"], 0],
    ["both of two windows closed", ["open", "open", "close", "close", "wait", "wait"], 1],
    ["the host ending for another reason", ["open", "close", "stop", "wait"], 0],
  ])("%s: gone %i times", (_what, steps, want) => {
    const gone = vi.fn();
    const life = new WindowLifetime(gone, 1000);
    for (const s of steps) {
      if (s === "open") life.opened();
      else if (s === "close") life.closed();
      else if (s === "stop") life.stop();
      else vi.advanceTimersByTime(1001);
    }
    expect(gone).toHaveBeenCalledTimes(want);
  });

  it.each([
    [{}, DEFAULT_WINDOW_GRACE_MS],
    [{ ORVEL_WINDOW_GRACE_MS: "1500" }, 1500],
    [{ ORVEL_WINDOW_GRACE_MS: "" }, DEFAULT_WINDOW_GRACE_MS],
    [{ ORVEL_WINDOW_GRACE_MS: "soon" }, DEFAULT_WINDOW_GRACE_MS],
    [{ ORVEL_WINDOW_GRACE_MS: "-1" }, DEFAULT_WINDOW_GRACE_MS],
  ])("grace time from %j is %i ms", (env, want) => {
    expect(windowGraceMs(env)).toBe(want);
  });
});
