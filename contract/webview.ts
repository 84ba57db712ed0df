// The embedded web view: pages shown through the host's proxy, each site on an origin of its own, so
// that their scripts run but can never reach the app's channel or one another. Also the messages between view and page.

export interface WebViewService {
  /**
   * The address to load in the view's frame to show `url`. Rejects with a readable message for an
   * address that is not http or https, or when the proxy cannot be started.
   */
  viewUrl(url: string): Promise<string>;
  /** Deletes every cookie the web view holds; never rejects for an empty jar. */
  clearCookies(): Promise<void>;
  /**
   * The person's catalogs: the view may reach their hosts even when they are on this computer or
   * its local network (other such addresses are refused). Replaces the list given before; addresses
   * that do not parse are skipped; never rejects.
   */
  setCatalogs(urls: string[]): Promise<void>;
}

/** Marks the messages of the view's script and of its controller in the app page. */
export const WEBVIEW_MESSAGE_TAG = "orvelWebView";

/** What the script in a viewed page reports to the app page. */
export interface WebViewStateMessage {
  [WEBVIEW_MESSAGE_TAG]: 1;
  type: "state";
  /** Answers the query with this id; 0 when the page reports by itself (a load, a history change). */
  id: number;
  /** Differs for every document the view loads, so that a new load is told from a repeated report. */
  doc: string;
  /** The real address of the page, not the proxy's. */
  url: string;
  title: string;
  /** The view's own history, when the browser can tell it (null: the app keeps its own account). */
  canGoBack: boolean | null;
  canGoForward: boolean | null;
  /** How this document was reached: "navigate", "reload" or "back_forward". */
  navType: string;
}

/** What the app page asks the script to do. */
export interface WebViewCommandMessage {
  [WEBVIEW_MESSAGE_TAG]: 1;
  cmd: "query" | "back" | "forward" | "reload";
  id: number;
}

export function isWebViewState(data: unknown): data is WebViewStateMessage {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as Record<string, unknown>)[WEBVIEW_MESSAGE_TAG] === 1 &&
    (data as Record<string, unknown>).type === "state" &&
    typeof (data as Record<string, unknown>).url === "string"
  );
}
