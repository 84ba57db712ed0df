// @vitest-environment happy-dom
// The navigation stack: results of pushed routes, replacement, back to root, pages below keep state.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FadeInSlideOutRoute } from "../../src/controls/fade_in_slide_out_route";
import { NavigatorHost } from "../../src/platform/navigator";
import { StackNavigator } from "../../src/platform/navigator_store";
import { type PageRoute } from "../../src/platform/navigator_types";

afterEach(cleanup);

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{label + " " + n}</button>;
}

const page = (label: string): PageRoute => ({ build: () => <Counter label={label} /> });

function host() {
  const nav = new StackNavigator();
  render(<NavigatorHost navigator={nav} home={() => <Counter label="home" />} />);
  return nav;
}

describe("StackNavigator", () => {
  it("push completes with the result of the pop; the root is never popped", async () => {
    const nav = new StackNavigator();
    nav.ensureRoot(page("home"));
    const done = nav.push<string>(page("a"));
    nav.pop("x");
    expect(await done).toBe("x");
    nav.pop("y");
    expect(nav.routes.map((r) => r.route.name)).toEqual(["/"]);
  });

  it("pushReplacement completes the replaced route with the given result", async () => {
    const nav = new StackNavigator();
    nav.ensureRoot(page("home"));
    const first = nav.push(page("a"));
    const second = nav.pushReplacement(
      FadeInSlideOutRoute(() => <p>b</p>),
      7,
    );
    expect(await first).toBe(7);
    expect(nav.routes).toHaveLength(2);
    expect(nav.routes[1].route.transition).toBe("fade");
    expect(nav.isTop(nav.routes[1].id)).toBe(true);
    nav.pop();
    expect(await second).toBeUndefined();
  });

  it("popUntilRoot removes every page and dialog above the root", async () => {
    const nav = new StackNavigator();
    nav.ensureRoot(page("home"));
    const pages = [nav.push(page("a")), nav.push(page("b"))];
    const dialog = nav.showDialog(() => null);
    nav.popUntilRoot();
    expect(await Promise.all([...pages, dialog])).toEqual([undefined, undefined, undefined]);
    expect(nav.routes).toHaveLength(1);
    expect(nav.dialogs.every((d) => d.closing)).toBe(true);
  });

  it("removeRoute pops a route below the top", async () => {
    const nav = new StackNavigator();
    nav.ensureRoot(page("home"));
    const a = nav.push(page("a"));
    nav.push(page("b"));
    nav.removeRoute(nav.routes[1].id, "gone");
    expect(await a).toBe("gone");
    expect(nav.routes).toHaveLength(2);
  });
});

describe("NavigatorHost", () => {
  it("keeps the state of the page below while another is on top", async () => {
    const nav = host();
    fireEvent.click(screen.getByText("home 0"));
    act(() => void nav.push(page("a")));
    expect(screen.getByText("a 0")).toBeTruthy();
    act(() => nav.pop());
    await waitFor(() => expect(screen.queryByText("a 0")).toBeNull());
    expect(screen.getByText("home 1")).toBeTruthy();
  });

  it("Escape closes the top dialog first, then pops the top page", async () => {
    const nav = host();
    let pushed!: Promise<unknown>;
    let dialog!: Promise<unknown>;
    act(() => {
      pushed = nav.push(page("a"));
      dialog = nav.showDialog(() => <p>dialog</p>);
    });
    await screen.findByText("dialog");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(await dialog).toBeUndefined();
    expect(nav.routes).toHaveLength(2);
    act(() => void fireEvent.keyDown(window, { key: "Escape" }));
    expect(await pushed).toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it("the browser's Back pops the top page and stays in the app", async () => {
    const nav = host();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav.push(page("a"));
    });
    act(() => void window.dispatchEvent(new PopStateEvent("popstate", { state: null })));
    expect(await pushed).toBeUndefined();
    expect((history.state as Record<string, unknown>).orvelNavGuard).toBe(true);
  });

  it("shows bottom messages one after another", async () => {
    const nav = host();
    act(() => {
      nav.showSnackBar("first");
      nav.showSnackBar("second");
    });
    expect(screen.getByText("first")).toBeTruthy();
    act(() => nav.snackBarDone(nav.snackBar!.id));
    expect(await screen.findByText("second")).toBeTruthy();
  });
});
