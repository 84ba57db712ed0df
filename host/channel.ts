// The host's side of the channel: answers the page's service calls and calls the page back.
import { createBirpc, type BirpcReturn } from "birpc";
import type { WebSocket } from "ws";
import { SERVICE_NAMES, type Platform } from "../src/platform/index";
import { callbackId, deserialize, isCallbackRef, serialize } from "../src/platform/rpc_codec";
import type { PageFunctions } from "../src/platform/rpc_client";

export type PageRpc = BirpcReturn<PageFunctions, Record<string, (...a: unknown[]) => unknown>>;

/** Every service method as "service.method", plus the page's debug log line. */
export function serviceFunctions(
  platform: Platform,
  onLog: (line: string) => void,
  getPage: () => PageRpc | null,
): Record<string, (...a: unknown[]) => unknown> {
  const fns: Record<string, (...a: unknown[]) => unknown> = { "log.line": (line) => onLog(String(line)) };
  for (const svc of SERVICE_NAMES) {
    const impl = platform[svc] as unknown as Record<string, unknown>;
    for (const m of methodNames(impl)) {
      fns[`${svc}.${m}`] = (...args: unknown[]) => {
        const real = args.map((a) => {
          if (!isCallbackRef(a)) return a;
          const id = callbackId(a);
          return (...cbArgs: unknown[]) => void getPage()?.$callEvent("callback", id, cbArgs);
        });
        return (impl[m] as (...x: unknown[]) => unknown).apply(impl, real);
      };
    }
  }
  return fns;
}

function methodNames(obj: Record<string, unknown>): string[] {
  const names = new Set<string>();
  for (let o: object | null = obj; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const k of Object.getOwnPropertyNames(o)) {
      if (
        k !== "constructor" &&
        !k.startsWith("_") &&
        typeof (obj as Record<string, unknown>)[k] === "function"
      )
        names.add(k);
    }
  }
  return [...names];
}

export function attachChannel(ws: WebSocket, fns: Record<string, (...a: unknown[]) => unknown>): PageRpc {
  return createBirpc<PageFunctions, Record<string, (...a: unknown[]) => unknown>>(fns, {
    post: (data) => ws.send(data),
    on: (fn) => ws.on("message", (d) => fn(d.toString())),
    serialize,
    deserialize: (d) => deserialize(String(d)),
    timeout: 10 * 60_000,
    onFunctionError: () => false,
  });
}
