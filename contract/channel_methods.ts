// The channel's surface: every service method the page may call on the host, and nothing else, and
// the functions the host may call in the page. The host binds only these and the page's proxy
// offers only these; the type checker holds the table to the platform interfaces, so a service or
// method left out (or one that is not in its interface) fails to compile.
import type { Platform } from "./platform";
import type { AppCalls } from "./host_channel";

/** Names of the members of T that are functions. */
type MethodNames<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T] &
  string;

/** One entry per service, one `true` per method of its interface. */
export type ChannelTable = {
  readonly [S in keyof Platform]: { readonly [M in MethodNames<Platform[S]>]: true };
};

export const CHANNEL_METHODS = {
  path: { getApplicationDocumentsDirectory: true },
  prefs: { loadAll: true, set: true, remove: true },
  sqlite: {
    open: true,
    getVersion: true,
    execute: true,
    query: true,
    insert: true,
    batch: true,
    close: true,
  },
  files: {
    exists: true,
    existsMany: true,
    stat: true,
    delete: true,
    deleteIfExists: true,
    mkdir: true,
    freeName: true,
    reserveName: true,
    linkNew: true,
    sameFile: true,
    showInFolder: true,
  },
  host: {
    getExternalFilesDir: true,
    getVersionName: true,
    openInKesto: true,
    openInBrowser: true,
    browseForDir: true,
    clearCookies: true,
    startBonjourDiscovery: true,
    stopBonjourDiscovery: true,
  },
  exit: { exit: true },
  http: {
    get: true,
    getText: true,
    download: true,
    cancel: true,
    cookiesFor: true,
    clearCookies: true,
    saved: true,
    clearSaved: true,
  },
  credentials: { protect: true, unprotect: true },
  images: { fetchImage: true, cancel: true },
  folders: { list: true },
  config: { buildOverrides: true, startValues: true },
  webview: { viewUrl: true, clearCookies: true, setCatalogs: true },
} as const satisfies ChannelTable;

export type ServiceName = keyof Platform;

/** Service names as they appear on the channel. */
export const SERVICE_NAMES = Object.keys(CHANNEL_METHODS) as ServiceName[];

/** The methods of one service, as the table lists them. */
export function channelMethods(service: ServiceName): string[] {
  return Object.keys(CHANNEL_METHODS[service]);
}

/** Functions the host may call in the page: the host channel's calls to the app, and the channel's own. */
export interface PageFunctions extends AppCalls {
  callback(id: number, args: unknown[]): void;
  ended(code: number): void;
  /** The host's folder picker, shown in the page; answers the chosen folder's path or "cancel". */
  pickFolder(start: string): Promise<string>;
  /** The key that opens the channel next time (after a reload); each key opens it once. */
  pageKey(key: string): void;
}

/** A method as the channel's proxy offers it: the arguments go out, the decoded answer comes back. */
// the answer is what the codec decoded from JSON, as untyped as JSON.parse's
type WireMethod = (...args: any[]) => Promise<any>;

/** The page's proxy of the services: exactly the table's methods. The type checker holds it to `Platform`. */
export type ChannelProxy = {
  [S in ServiceName]: { [M in keyof (typeof CHANNEL_METHODS)[S]]: WireMethod };
};

/** Whether `o` offers every service of the table with every one of its methods. */
export function offersChannel(o: object): o is ChannelProxy {
  return SERVICE_NAMES.every((s) => {
    const svc: unknown = Reflect.get(o, s);
    return (
      typeof svc === "object" &&
      svc !== null &&
      channelMethods(s).every((m) => typeof Reflect.get(svc, m) === "function")
    );
  });
}

/** The page's debug line, an event (no answer) from page to host. */
export const LOG_LINE_EVENT = "log.line";

/** How long either side waits for the answer of one call (a download of a large book included). */
export const CALL_TIMEOUT_MS = 10 * 60_000;
