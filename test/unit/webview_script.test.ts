// The script the web view puts into every page: sent as source text, so it must stand on its own.
import { describe, expect, it } from "vitest";
import { viewScript } from "../../host/webview_script";
import { WEBVIEW_MESSAGE_TAG } from "../../contract/webview";

describe("viewScript", () => {
  it.each([
    ["no cookies", ""],
    ["cookies", "a=1; b=2"],
    ["a cookie that tries to end the script element", "x=</script><script>alert(1)</script>"],
    ["a cookie outside ASCII", "name=\u00e9\u4e2d"],
  ])("with %s is one ASCII script that parses and never closes its element", (_what, cookies) => {
    const text = viewScript(cookies);
    expect(text).toMatch(/^[\t\n -~]*$/);
    expect(text.toLowerCase()).not.toContain("</script");
    expect(() => new Function(text)).not.toThrow();
    expect(text).toContain(JSON.stringify(WEBVIEW_MESSAGE_TAG));
  });

  it("carries the address mapping's own functions, not a copy of them", () => {
    const text = viewScript("");
    expect(text).toContain("function proxyPath(");
    expect(text).toContain("function upstreamOf(");
  });
});
