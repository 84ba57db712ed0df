// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
// The web page viewer's frame around the view: the shared address, buttons that wait for the view,
// the demonstration controls, and showWebView completing when the page closes.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Platform } from "../../contract/platform";
import { setPlatform } from "../../src/platform/index";
import { setLogSink } from "../../contract/log";
import { NavigatorHost } from "../../src/platform/navigator";
import { StackNavigator } from "../../src/platform/navigator_store";
import { type BuildContext } from "../../src/platform/navigator_types";
import { SCREENS } from "../../src/screens";
import type { WebViewService } from "../../contract/webview";
import { WebViewPage } from "../../src/web_view_page";
import { selectedUrl } from "../../src/web_view_page_state";
import { showWebView } from "../../src/routes";

let logs: string[];
let asked: string[];
/**
 * Decides how viewUrl replies. It is read at each call, so a test can replace it after beforeEach
 * but must do so before opening the page.
 */
let answer: (url: string) => Promise<string>;

beforeEach(() => {
  logs = [];
  asked = [];
  // This promise never settles, so by default a page stays in the state where it still waits for
  // its view.
  answer = () => new Promise<string>(() => {});
  const webview: WebViewService = {
    viewUrl: (url) => {
      asked.push(url);
      return answer(url);
    },
    clearCookies: async () => {},
    setCatalogs: async () => {},
  };
  // Only the webview service is supplied, hence the cast; other members of the platform are
  // undefined in these tests.
  setPlatform({ webview } as unknown as Platform);
  setLogSink((l) => logs.push(l));
});
// Testing Library registers its own cleanup only where afterEach is a global, and the Vitest
// config does not turn globals on. Without this, pages of earlier tests would stay in the document
// and button() could match more than one.
afterEach(cleanup);

/**
 * Renders a navigator with a plain home page and hands out the context its builder receives, so a
 * test can call showWebView from outside a component. The builder runs during render, so ctx is
 * set before the return.
 */
function mount() {
  const nav = new StackNavigator();
  let ctx!: BuildContext;
  render(
    <NavigatorHost
      navigator={nav}
      screens={SCREENS}
      home={(c) => {
        ctx = c;
        return <p>home</p>;
      }}
    />,
  );
  return { nav, ctx };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("WebViewPage", () => {
  it("starts on the sample address; a page given an address, even an empty one, replaces it", async () => {
    // selectedUrl is module state that beforeEach does not reset, so this check holds only while
    // no earlier test in the file has opened a page with an address.
    expect(selectedUrl).toBe("about:blank");
    const { ctx } = mount();
    // The promise of showWebView stays pending until the page closes, so it is dropped with void;
    // awaiting it here would hang the test.
    act(() => void showWebView(ctx, "http://127.0.0.1:1/a"));
    await waitFor(() => expect(asked).toEqual(["http://127.0.0.1:1/a"]));
    expect(selectedUrl).toBe("http://127.0.0.1:1/a");
    act(() => void showWebView(ctx, ""));
    await waitFor(() => expect(selectedUrl).toBe(""));
    // only http and https go to the proxy
    expect(asked).toEqual(["http://127.0.0.1:1/a"]);
  });

  it("shows the last address given when it gets none", async () => {
    const { ctx } = mount();
    act(() => void showWebView(ctx, "https://127.0.0.1:1/b"));
    await waitFor(() => expect(selectedUrl).toBe("https://127.0.0.1:1/b"));
    // Pushes the page directly without an address, so it falls back on selectedUrl. The address is
    // then asked for twice, once for each page.
    act(() => void ctx.navigator.push({ build: (c) => <WebViewPage context={c} /> }));
    await waitFor(() => expect(asked).toEqual(["https://127.0.0.1:1/b", "https://127.0.0.1:1/b"]));
  });

  it("keeps the navigation buttons disabled and the favourite button away until the view exists", async () => {
    const { ctx } = mount();
    act(() => void showWebView(ctx, "http://127.0.0.1:1/slow"));
    // Waiting for the title first proves the page is up; otherwise the null checks below would
    // pass on an empty screen.
    await screen.findByText("Web page");
    for (const name of ["Go back", "Go forward", "Reload"]) expect(button(name).disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "Favorite" })).toBeNull();
    expect(screen.queryByTestId("web-view")).toBeNull();
  });

  it("enables them once the view exists", async () => {
    answer = async () => "about:blank";
    const { ctx } = mount();
    act(() => void showWebView(ctx, "http://127.0.0.1:1/ready"));
    await waitFor(() => expect(button("Go back").disabled).toBe(false));
    expect(button("Go forward").disabled).toBe(false);
    expect(button("Reload").disabled).toBe(false);
    expect(button("Favorite")).toBeTruthy();
    expect(screen.getByTestId("web-view").getAttribute("sandbox")).toBe(
      "allow-scripts allow-same-origin allow-forms",
    );
  });

  it.each(["Item 1", "Item 2"])("the sample menu's %s says so", async (item) => {
    const { ctx, nav } = mount();
    // With an empty address no view is requested, so this also shows that the menu works without
    // one.
    act(() => void showWebView(ctx, ""));
    fireEvent.click(await screen.findByRole("button", { name: "Show menu" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: item }));
    await waitFor(() => expect(nav.snackBar?.text).toBe("You selected: " + item));
    expect(nav.snackBar?.durationMs).toBe(4000);
  });

  it("showWebView logs the address and completes when the page is closed", async () => {
    const { ctx, nav } = mount();
    let closed = false;
    act(() => {
      void showWebView(ctx, "http://127.0.0.1:1/c").then(() => {
        closed = true;
      });
    });
    // Checked without waiting: the address must already be logged when act returns.
    expect(logs).toContain("http://127.0.0.1:1/c");
    await screen.findByText("Web page");
    // Gives a promise that completed too early time to run its callback; without the pause, closed
    // could still be false by chance.
    await new Promise((r) => setTimeout(r, 20));
    expect(closed).toBe(false);
    fireEvent.click(button("Back"));
    await waitFor(() => expect(closed).toBe(true));
    expect(nav.routes).toHaveLength(1);
  });
});
