// The page's side of the channel: one WebSocket to the host, every platform service as a remote proxy.
import { createBirpc } from "birpc";
import type { Platform } from "../../contract/platform";
import {
  CALL_TIMEOUT_MS,
  LOG_LINE_EVENT,
  SERVICE_NAMES,
  channelMethods,
  offersChannel,
  type PageFunctions,
} from "../../contract/channel_methods";
import { callbackRef, deserialize, serialize } from "../../contract/rpc_codec";
import { dispatchHostCall } from "./host_calls";
import { debugPrint, setLogSink } from "../../contract/log";
import { ignoreFailure } from "../../contract/errors";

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
    // the launch's start-values ticket ("s") is spent: a reload asks over the channel
    const query = new URLSearchParams(location.search);
    query.delete("s");
    const search = query.size > 0 ? "?" + query.toString() : "";
    history.replaceState(null, "", location.pathname + search);
  }
  return localStorage.getItem(KEY_ITEM) ?? "";
}

/** Opens the channel (the session cookie was set when the page loaded) and answers the services once it is open. */
export async function connectHost(url = channelUrl()): Promise<Platform> {
  const c = openHost(url);
  await c.opened;
  return c.platform;
}

export interface HostConnection {
  /** The services; calls made before the channel is open are sent once it is. */
  platform: Platform;
  /** Settles when the channel opens, or fails to. */
  opened: Promise<void>;
}

/** Starts opening the channel and answers the services at once, so the first frame need not wait for it. */
export function openHost(url = channelUrl()): HostConnection {
  const ws = new WebSocket(url);
  const waiting: string[] = [];
  const opened = new Promise<void>((resolve, reject) => {
    ws.addEventListener("open", () => {
      // the start-up benchmark reads this mark
      performance.mark("orvel:channel");
      for (const data of waiting.splice(0)) ws.send(data);
      resolve();
    });
    ws.addEventListener("error", () => reject(new Error("Cannot reach the host at " + url)));
  });
  // the close that follows a failed opening is what the page reports
  opened.catch(ignoreFailure);
  const callbacks = new Map<number, (...a: unknown[]) => void>();
  let nextCb = 1;
  const local: PageFunctions = {
    // a call the app has no handler for is lost, as the host channel's contract has it
    calibreFound: async (server) => (await dispatchHostCall("calibreFound", server)) ?? "",
    calibreLost: async (server) => (await dispatchHostCall("calibreLost", server)) ?? "",
    callback: (id, args) => callbacks.get(id)?.(...args),
    ended: (code) => onEnded(code),
    pickFolder: (start) => {
      if (!folderPicker) return Promise.reject(new Error("No folder picker is available"));
      return folderPicker(start);
    },
    pageKey: (key) => localStorage.setItem(KEY_ITEM, String(key)),
  };
  const rpc = createBirpc<Record<string, (...a: unknown[]) => Promise<unknown>>, PageFunctions>(local, {
    post: (data) => {
      if (ws.readyState === WebSocket.CONNECTING) waiting.push(data);
      else ws.send(data);
    },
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
  const built = Object.fromEntries(SERVICE_NAMES.map((s) => [s, proxy(s)]));
  // checked, not assumed: the proxy's type follows from the table, which holds to the interfaces
  if (!offersChannel(built)) throw new Error("The channel's proxy lacks a method of its table");
  const p: Platform = built;

  // Debug lines go to the console and to the host's log.
  setLogSink((line) => {
    console.log(line);
    // a line that cannot reach the host has nowhere else to be reported
    void rpc.$callEvent(LOG_LINE_EVENT, line).catch(ignoreFailure);
  });
  void opened.then(() => debugPrint("channel open"), ignoreFailure);
  return { platform: p, opened };
}

function channelUrl(): string {
  const proto = location.protocol === "https:" ? "wss:" : "ws:";
  return `${proto}//${location.host}/channel?k=${encodeURIComponent(takePageKey())}`;
}
