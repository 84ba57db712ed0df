// The script put into every page the web view shows: it reports the real address, title and history
// to the app page and obeys its back, forward, reload and query. It is a typed function, checked
// against the viewer's message types, and sent as its own source text together with the proxy's
// address mapping (webview_address.ts), so the page maps addresses exactly as the host does.
import {
  WEBVIEW_MESSAGE_TAG,
  type WebViewCommandMessage,
  type WebViewStateMessage,
} from "../contract/webview";
import { proxyPath, upstreamOf } from "./webview_address";

interface ScriptSettings {
  tag: typeof WEBVIEW_MESSAGE_TAG;
  /** The view's script-visible cookies for the page, as a Cookie header gives them. */
  cookies: string;
}

/** The proxy's address mapping, handed to the script as functions. */
interface AddressMapping {
  proxyPath: typeof proxyPath;
  upstreamOf: typeof upstreamOf;
}

/** What the script uses of the navigation API, where the browser has it. */
interface NavigationLike {
  canGoBack: boolean;
  canGoForward: boolean;
  back(): NavigationResultLike;
  forward(): NavigationResultLike;
  addEventListener(type: "currententrychange", listener: () => void): void;
}
interface NavigationResultLike {
  committed?: Promise<unknown>;
  finished?: Promise<unknown>;
}

/**
 * Runs in the viewed page, never in the host: it is sent as source text, so it uses nothing from
 * outside its own body but its arguments and the page's globals.
 */
function inViewedPage(settings: ScriptSettings, map: AddressMapping): void {
  const w = window as unknown as { __orvelView?: boolean; navigation?: NavigationLike };
  if (w.__orvelView) return;
  w.__orvelView = true;
  const TAG = settings.tag;
  const TOK = location.pathname.split("/")[1] ?? "";
  const DOC = Math.random().toString(36).slice(2);

  /** The real address of a proxied one; any other address as it stands. */
  const real = (href: string): string => {
    try {
      const u = new URL(href, location.href);
      if (u.origin !== location.origin) return u.href;
      const up = map.upstreamOf(TOK, u.pathname + u.search);
      return up ? up.href + u.hash : u.href;
    } catch {
      return String(href);
    }
  };
  /** The proxied address of another site's http or https address; null when it needs none. */
  const viaProxy = (href: string): string | null => {
    try {
      const u = new URL(href, location.href);
      if (u.origin === location.origin) return null;
      const p = map.proxyPath(TOK, u);
      return p === null ? null : location.origin + p;
    } catch {
      return null;
    }
  };

  // A cookie set by a script here would go to every port of this host, the app's own server
  // included; so the page's scripts get a cookie store of their own that lives with the page.
  const jar: Record<string, string> = {};
  const putCookie = (v: string): void => {
    const kv = String(v).split(";")[0] ?? "";
    const i = kv.indexOf("=");
    const k = (i < 0 ? "" : kv.slice(0, i)).trim();
    const val = (i < 0 ? kv : kv.slice(i + 1)).trim();
    if (/;\s*(max-age\s*=\s*(0|-)|expires\s*=[^;]*19[0-6]\d)/i.test(v)) delete jar[k];
    else jar[k] = val;
  };
  for (const c of settings.cookies.split(/;\s*/)) if (c) putCookie(c);
  try {
    Object.defineProperty(document, "cookie", {
      configurable: true,
      get: () =>
        Object.keys(jar)
          .map((k) => (k ? k + "=" + jar[k] : jar[k]))
          .join("; "),
      set: putCookie,
    });
  } catch {
    // a browser that will not let it be replaced keeps its own (the host drops what it sets)
  }

  const target =
    location.ancestorOrigins && location.ancestorOrigins.length ? location.ancestorOrigins[0]! : "*";
  const navType = (): string => {
    try {
      const e = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      return e ? e.type : "navigate";
    } catch {
      return "navigate";
    }
  };
  const report = (id: number): void => {
    if (parent === window) return;
    const nav = w.navigation;
    const msg: WebViewStateMessage = {
      [TAG]: 1,
      type: "state",
      id,
      doc: DOC,
      url: real(location.href),
      title: document.title,
      canGoBack: nav ? !!nav.canGoBack : null,
      canGoForward: nav ? !!nav.canGoForward : null,
      navType: navType(),
    };
    parent.postMessage(msg, target);
  };
  // a traversal the browser refuses rejects these; nobody waits for them
  const quiet = (r: NavigationResultLike | undefined): void => {
    r?.committed?.catch(() => {});
    r?.finished?.catch(() => {});
  };

  window.addEventListener("message", (ev: MessageEvent) => {
    const d = ev.data as Partial<WebViewCommandMessage> | null;
    if (ev.source !== parent || !d || d[TAG] !== 1) return;
    const nav = w.navigation;
    // The navigation API sees only this origin's entries; a page of another site is reached through history.
    if (d.cmd === "back") {
      if (nav && nav.canGoBack) quiet(nav.back());
      else history.back();
    } else if (d.cmd === "forward") {
      if (nav && nav.canGoForward) quiet(nav.forward());
      else history.forward();
    } else if (d.cmd === "reload") location.reload();
    else if (d.cmd === "query") report(d.id as number);
  });

  const OTHER_WINDOW = /^_(blank|top|parent)$/i;
  document.addEventListener(
    "click",
    (ev) => {
      const t = ev.target as Element | null;
      const a = t && t.closest ? (t.closest("a[href], area[href]") as HTMLAnchorElement | null) : null;
      if (!a) return;
      const p = viaProxy(a.href);
      if (p) a.href = p;
      if (OTHER_WINDOW.test(a.getAttribute("target") || "")) a.setAttribute("target", "_self");
    },
    true,
  );
  document.addEventListener(
    "submit",
    (ev) => {
      const f = ev.target as HTMLFormElement | null;
      if (!f || !f.getAttribute) return;
      const p = viaProxy(f.action);
      if (p) f.action = p;
      if (OTHER_WINDOW.test(f.getAttribute("target") || "")) f.setAttribute("target", "_self");
    },
    true,
  );
  if (w.navigation) w.navigation.addEventListener("currententrychange", () => report(0));
  window.addEventListener("hashchange", () => report(0));
  window.addEventListener("popstate", () => report(0));
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => report(0));
  else report(0);
  window.addEventListener("load", () => report(0));
}

/** JSON that is safe inside a script element and pure ASCII (the page is written back as latin1). */
export function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(
    /[<>&\u007f-\uffff]/g,
    (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"),
  );
}

// The functions' source as the running host has it. A compiler that keeps function names may
// call a `__name` helper inside them, which the page lacks: the wrapper gives it one that does nothing.
const HEAD =
  "(function () {\n" +
  "var __name = function (f) { return f; };\n" +
  `var map = { proxyPath: ${proxyPath.toString()}, upstreamOf: ${upstreamOf.toString()} };\n` +
  `(${inViewedPage.toString()})(`;
const TAIL = ", map);\n})();";

/** The script put into every viewed page. `cookies` are the view's script-visible cookies for it. */
export function viewScript(cookies: string): string {
  const settings: ScriptSettings = { tag: WEBVIEW_MESSAGE_TAG, cookies };
  return HEAD + scriptJson(settings) + TAIL;
}
