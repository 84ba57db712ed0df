// The web page viewer: one address in the embedded web view, with back, forward and reload.
// The view is a frame on the host's proxy, each site on an origin of its own, never the app's, so its
// scripts cannot reach the channel or another site's pages, cookies and storage.
import { useEffect, useState } from "react";
import { DownloadsEntry } from "./downloads_entry";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowBackIosIcon from "@mui/icons-material/ArrowBackIos";
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import FavoriteIcon from "@mui/icons-material/Favorite";
import ReplayIcon from "@mui/icons-material/Replay";
import { materialLabels } from "./texts/material_labels";
import { PopupMenuButton } from "./controls/overflow_menu";
import { useRoute } from "./platform/navigator";
import { getNavigator } from "./platform/navigator_store";
import { type BuildContext, type Navigator } from "./platform/navigator_types";
import { useStateObject } from "./platform/use_state_object";
import { WebViewPageState } from "./web_view_page_state";

import {
  WEBVIEW_MESSAGE_TAG,
  isWebViewState,
  type WebViewCommandMessage,
  type WebViewStateMessage,
} from "../contract/webview";

export const WEB_VIEW_CAPTION = "Web page";
export const NO_BACK = "No back history item";
export const NO_FORWARD = "No forward history item";
const MESSAGE_MS = 4000;
// How long the view's script gets to answer a question before the last report counts.
const QUERY_MS = 1500;

/** Talks to the script in the viewed page; keeps its own account of the history for browsers whose frames cannot tell theirs. */
/** An origin of the view's proxy: loopback (an address, or a name of its own under localhost), and not the app's own. */
function isViewOrigin(origin: string): boolean {
  if (origin === window.location.origin) return false;
  try {
    const u = new URL(origin);
    return (
      u.protocol === "http:" &&
      (/^127\.\d+\.\d+\.\d+$/.test(u.hostname) ||
        u.hostname === "[::1]" ||
        /^v[0-9a-f]{16}\.localhost$/.test(u.hostname))
    );
  } catch {
    return false;
  }
}

export class WebViewController {
  private _last: WebViewStateMessage | null = null;
  private readonly _waiting = new Map<number, (s: WebViewStateMessage) => void>();
  private _nextId = 1;
  private _entries: string[] = [];
  private _index = -1;
  private _doc = "";
  private _expect = 0;
  /** The origin of the document that reported last: every viewed site has its own. */
  private _current: string | null;

  constructor(
    private readonly _frame: HTMLIFrameElement,
    /** The proxy's origin; null when the view shows no proxied page (the sample address). */
    private readonly _origin: string | null,
    private readonly _startUrl: string,
  ) {
    this._current = _origin;
    window.addEventListener("message", this._onMessage);
  }

  dispose(): void {
    window.removeEventListener("message", this._onMessage);
  }

  private readonly _onMessage = (ev: MessageEvent): void => {
    if (this._origin === null || ev.source !== this._frame.contentWindow) return;
    if (ev.origin !== this._origin && !isViewOrigin(ev.origin)) return;
    if (!isWebViewState(ev.data)) return;
    const s = ev.data;
    this._current = ev.origin;
    this._last = s;
    const doc = String(s.doc);
    if (doc !== this._doc) {
      this._doc = doc;
      this._account(s);
    } else if (this._entries[this._index] !== s.url && s.id === 0) {
      this._push(s.url);
    }
    const w = this._waiting.get(s.id);
    if (w) {
      this._waiting.delete(s.id);
      w(s);
    }
  };

  private _push(url: string): void {
    this._entries = this._entries.slice(0, this._index + 1);
    this._entries.push(url);
    this._index = this._entries.length - 1;
  }

  private _account(s: WebViewStateMessage): void {
    const expect = this._expect;
    this._expect = 0;
    if (s.navType === "back_forward") {
      const back = this._entries[this._index - 1] === s.url;
      const fwd = this._entries[this._index + 1] === s.url;
      if (back && (expect <= 0 || !fwd)) this._index--;
      else if (fwd) this._index++;
      else this._push(s.url);
    } else if (!(s.navType === "reload" && this._entries[this._index] === s.url)) {
      this._push(s.url);
    }
  }

  private _post(cmd: WebViewCommandMessage["cmd"], id = 0): boolean {
    const win = this._frame.contentWindow;
    if (this._origin === null || !win) return false;
    const msg: WebViewCommandMessage = { [WEBVIEW_MESSAGE_TAG]: 1, cmd, id };
    win.postMessage(msg, this._current ?? this._origin);
    return true;
  }

  /** A fresh report of the view; the last one when the page does not answer (a page of another site). */
  private _query(): Promise<WebViewStateMessage | null> {
    const id = this._nextId++;
    if (!this._post("query", id)) return Promise.resolve(this._last);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waiting.delete(id);
        resolve(this._last);
      }, QUERY_MS);
      this._waiting.set(id, (s) => {
        clearTimeout(timer);
        resolve(s);
      });
    });
  }

  // The view's own answer covers only its site's entries (each site has its own origin); the app's
  // account covers the pages of other sites before and after it.
  async canGoBack(): Promise<boolean> {
    const s = await this._query();
    return (s?.canGoBack ?? false) || this._index > 0;
  }

  async canGoForward(): Promise<boolean> {
    const s = await this._query();
    return (s?.canGoForward ?? false) || this._index < this._entries.length - 1;
  }

  goBack(): void {
    this._expect = -1;
    this._post("back");
  }

  goForward(): void {
    this._expect = 1;
    this._post("forward");
  }

  reload(): void {
    // Without the view's script (the sample page, a page of another site) the frame starts over.
    if (this._last === null || !this._post("reload"))
      this._frame.setAttribute("src", this._frame.getAttribute("src") ?? "about:blank");
  }

  /** The real address shown now. */
  async currentUrl(): Promise<string> {
    const s = await this._query();
    return s?.url ?? this._startUrl;
  }
}

function useController(controller: Promise<WebViewController>): WebViewController | null {
  const [ready, setReady] = useState<WebViewController | null>(null);
  useEffect(() => {
    let live = true;
    void controller.then((c) => {
      if (live) setReady(c);
    });
    return () => {
      live = false;
    };
  }, [controller]);
  return ready;
}

function useNavigatorHere(): Navigator {
  return useRoute()?.navigator ?? getNavigator();
}

/** Back, forward and reload; disabled until the view exists. */
export function NavigationControls({ controller }: { controller: Promise<WebViewController> }) {
  const c = useController(controller);
  const nav = useNavigatorHere();
  return (
    <>
      <IconButton
        color="inherit"
        aria-label="Go back"
        disabled={!c}
        onClick={async () => {
          if (!c) return;
          if (await c.canGoBack()) c.goBack();
          else nav.showSnackBar(NO_BACK, MESSAGE_MS);
        }}
      >
        <ArrowBackIosIcon />
      </IconButton>
      <IconButton
        color="inherit"
        aria-label="Go forward"
        disabled={!c}
        onClick={async () => {
          if (!c) return;
          if (await c.canGoForward()) c.goForward();
          else nav.showSnackBar(NO_FORWARD, MESSAGE_MS);
        }}
      >
        <ArrowForwardIosIcon />
      </IconButton>
      <IconButton color="inherit" aria-label="Reload" disabled={!c} onClick={() => c?.reload()}>
        <ReplayIcon />
      </IconButton>
    </>
  );
}

const SAMPLE_ITEMS = ["Item 1", "Item 2"];

/** A demonstration pop-up: each entry only says that it was chosen. */
export function SampleMenu() {
  const nav = useNavigatorHere();
  const entries = () =>
    SAMPLE_ITEMS.map((item) => ({
      key: item,
      text: item,
      run: () => nav.showSnackBar("You selected: " + item, MESSAGE_MS),
    }));
  return <PopupMenuButton entries={entries} />;
}

/** The demonstration floating button: nothing until the view exists, then a heart. */
function FavoriteButton({ controller }: { controller: Promise<WebViewController> }) {
  const c = useController(controller);
  const nav = useNavigatorHere();
  if (!c) return null;
  return (
    <Fab
      color="secondary"
      aria-label="Favorite"
      sx={{ position: "absolute", right: 16, bottom: 16 }}
      onClick={async () => nav.showSnackBar("Favorited " + (await c.currentUrl()), MESSAGE_MS)}
    >
      <FavoriteIcon />
    </Fab>
  );
}

export interface WebViewPageProps {
  /** Present (even empty): it becomes `selectedUrl`. */
  url?: string;
  context: BuildContext;
}

export function WebViewPage({ url, context }: WebViewPageProps) {
  const state = useStateObject(
    () => new WebViewPageState(url, (frame, origin, start) => new WebViewController(frame, origin, start)),
  );
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", position: "relative" }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5, px: { xs: 1 } }}>
          <IconButton
            color="inherit"
            aria-label={materialLabels().back}
            onClick={() => context.navigator.removeRoute(context.routeId)}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {WEB_VIEW_CAPTION}
          </Typography>
          <NavigationControls controller={state.controller.future} />
          <DownloadsEntry />
          <SampleMenu />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
        {state.frameSrc !== null && (
          <iframe
            ref={(el) => state.attach(el)}
            src={state.frameSrc}
            title={WEB_VIEW_CAPTION}
            data-testid="web-view"
            // Its own origin lets the page keep storage and history; it may not navigate the app, open
            // windows or show dialogs over the app.
            sandbox="allow-scripts allow-same-origin allow-forms"
            referrerPolicy="no-referrer"
            style={{ flex: 1, border: 0, width: "100%", height: "100%", background: "#fff" }}
          />
        )}
      </Box>
      <FavoriteButton controller={state.controller.future} />
    </Box>
  );
}
