// The named host channel "com.tandrel.kestocatalogs/main": the host's methods the app calls, each
// with its own arguments and answer, and the app's methods the host calls back with typed values.

export const HOST_CHANNEL_NAME = "com.tandrel.kestocatalogs/main";

/**
 * The native host's methods. A failure rejects with the failure's message; the method names and
 * argument keys are the channel's own.
 */
export interface HostChannel {
  /** The app's writable folder on external storage; null when there is none. */
  getExternalFilesDir(): Promise<string | null>;
  /** A short version text. */
  getVersionName(): Promise<string>;
  /** Opens the book file in the reader: "OK" when it was handed over, else a one-line error text. */
  openInKesto(args: { fname: string }): Promise<string>;
  /** Opens an http or https address in the browser; any answer. */
  openInBrowser(args: { url: string }): Promise<string>;
  /** Lets the person pick a folder: its absolute path, or "cancel". */
  browseForDir(): Promise<string>;
  /** Deletes the web view's cookies; any answer. */
  clearCookies(): Promise<string>;
  /** Begins browsing the local network for content servers; the host then calls `AppCalls`. */
  startBonjourDiscovery(): Promise<string>;
  stopBonjourDiscovery(): Promise<string>;
}

/** A content server found on the local network, or gone from it. */
export interface ServerAnnouncement {
  /** The service's name, as the server announced it. */
  name: string;
  /** The server's host name; null for a server that is gone. */
  host: string | null;
  /** Its numeric addresses, the one to use first; none for a server that is gone. */
  addresses: string[];
  port: number;
  /** The service's text record, one "key=value" entry each. */
  txtRecord: string[];
}

/** The host's calls to the app: a server found, a server gone. Each answers "" (empty text). */
export interface AppCalls {
  calibreFound(server: ServerAnnouncement): Promise<string>;
  calibreLost(server: ServerAnnouncement): Promise<string>;
}

export type AppCallName = keyof AppCalls;

/** The names of the host's calls to the app, as the channel carries them. */
export const APP_CALLS = { calibreFound: true, calibreLost: true } as const satisfies Record<
  AppCallName,
  true
>;

/** Whether a value that came over the channel has the shape of an announcement. */
export function isServerAnnouncement(v: unknown): v is ServerAnnouncement {
  if (typeof v !== "object" || v === null) return false;
  const a = v as Record<string, unknown>;
  const texts = (x: unknown) => Array.isArray(x) && x.every((e) => typeof e === "string");
  return (
    typeof a.name === "string" &&
    (a.host === null || typeof a.host === "string") &&
    texts(a.addresses) &&
    typeof a.port === "number" &&
    texts(a.txtRecord)
  );
}

/** An announcement as one line for the log: name, host with its first address, port and text record. */
export function announcementText(a: ServerAnnouncement): string {
  const host = a.host === null ? "null" : `${a.host}/${a.addresses[0] ?? ""}`;
  return `name: ${a.name}, host: ${host}, port: ${a.port}, txtRecord: ${a.txtRecord.join("\n")}`;
}
