// The page's side of the channel: one WebSocket to the host, every platform service as a remote proxy.
import { createBirpc } from "birpc";
import type { Platform } from "./index";
import { CALL_TIMEOUT_MS, LOG_LINE_EVENT, SERVICE_NAMES, channelMethods } from "./channel_methods";
import { callbackRef, deserialize, serialize } from "./rpc_codec";
import { dispatchHostCall } from "./host_channel";
import { debugPrint, setLogSink } from "./log";
import { ignoreFailure } from "./errors";

/** Functions the host may call in the page. */
export interface PageFunctions {
  hostCall(method: string, args: unknown): Promise<unknown>;
  callback(id: number, args: unknown[]): void;
  ended(code: number): void;
  /** The host's folder picker, shown in the page; answers the chosen folder's path or "cancel". */
  pickFolder(start: string): Promise<string>;
  /** The key that opens the channel next time (after a reload); each key opens it once. */
  pageKey(key: string): void;
}

let onEnded: (code: number) => void = () => {};
let folderPicker: ((start: string) => Promise<string>) | null = null;

/** Installs the dialog that answers the host's folder requests. */
export function setFolderPicker(fn: ((start: string) => Promise<string>) | null): void {
  folderPicker = fn;
}

/** What to do when the host says the app has ended (Exit) or the channel closes. */
export function setOnEnded(f: (code: number) => void): void {
  onEnded = f;
}

// The page key: handed over once in the launch address's fragment, then one from the host for the
// next opening. Local storage is this origin's own (other ports are other origins): another
// window of the app may open the channel with it, no other page can.
const KEY_ITEM = "orvel.pageKey";

function takePageKey(): string {
  const m = /^#k=([\w-]+)$/.exec(location.hash);
  if (m) {
    localStorage.setItem(KEY_ITEM, m[1]!);
    history.replaceState(null, "", location.pathname + location.search);
  }
  return localStorage.getItem(KEY_ITEM) ?? "";
}

/** Opens the channel (the session cookie was set when the page loaded) and answers the services. */
export async function connectHost(url = channelUrl()): Promise<Platform> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve();
    ws.onerror = () => reject(new Error("Cannot reach the host at " + url));
  });
  const callbacks = new Map<number, (...a: unknown[]) => void>();
  let nextCb = 1;
  const local: PageFunctions = {
    hostCall: (method, args) => dispatchHostCall(method, args),
    callback: (id, args) => callbacks.get(id)?.(...args),
    ended: (code) => onEnded(code),
    pickFolder: (start) => {
      if (!folderPicker) return Promise.reject(new Error("No folder picker is available"));
      return folderPicker(start);
    },
    pageKey: (key) => localStorage.setItem(KEY_ITEM, String(key)),
  };
  const rpc = createBirpc<Record<string, (...a: unknown[]) => Promise<unknown>>, PageFunctions>(local, {
    post: (data) => ws.send(data),
    on: (fn) => ws.addEventListener("message", (ev) => fn(ev.data)),
    serialize,
    deserialize: (d) => deserialize(String(d)),
    timeout: CALL_TIMEOUT_MS,
  });
  ws.addEventListener("close", () => onEnded(-1));

  const call = async (name: string, args: unknown[]) => {
    const ids: number[] = [];
    const wire = args.map((a) => {
      if (typeof a !== "function") return a;
      const id = nextCb++;
      callbacks.set(id, a as (...x: unknown[]) => void);
      ids.push(id);
      return callbackRef(id);
    });
    try {
      return await rpc.$call(name, ...wire);
    } finally {
      for (const id of ids) callbacks.delete(id);
    }
  };
  // only the channel table's methods: anything else is simply not there, as on the host
  const proxy = (svc: (typeof SERVICE_NAMES)[number]) =>
    Object.fromEntries(channelMethods(svc).map((m) => [m, (...a: unknown[]) => call(`${svc}.${m}`, a)]));
  const p = Object.fromEntries(SERVICE_NAMES.map((s) => [s, proxy(s)])) as unknown as Platform;

  // Debug lines go to the console and to the host's log.
  setLogSink((line) => {
    console.log(line);
    // a line that cannot reach the host has nowhere else to be reported
    void rpc.$callEvent(LOG_LINE_EVENT, line).catch(ignoreFailure);
  });
  debugPrint("channel open");
  return p;
}

function channelUrl(): string {
  const proto = location.protocol === "https:" ? "wss:" : "ws:";
  return `${proto}//${location.host}/channel?k=${encodeURIComponent(takePageKey())}`;
}
