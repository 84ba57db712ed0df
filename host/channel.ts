// The host's side of the channel: answers the page's service calls and calls the page back.
// Every frame is checked before it reaches the RPC layer: one bad frame closes its own socket only.
import { createBirpc } from "birpc";
import type { WebSocket } from "ws";
import { CALL_TIMEOUT_MS, type PageFunctions } from "../contract/channel_methods";
import { deserialize, serialize } from "../contract/rpc_codec";
import type { Fns, PageRpc } from "./service_functions";
import { CallOwner, callOwner } from "./call_owner";

/** Largest frame the page may send (a batch of many rows fits; more closes the socket). */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

/** A frame birpc can take: a call ("q") with a method name and an argument list, or an answer ("s"). */
function wellFormed(msg: unknown): boolean {
  if (typeof msg !== "object" || msg === null || Array.isArray(msg)) return false;
  const m = msg as Record<string, unknown>;
  if (m.i !== undefined && typeof m.i !== "string") return false;
  if (m.t === "q") return typeof m.m === "string" && (m.a === undefined || Array.isArray(m.a));
  return m.t === "s" && typeof m.i === "string";
}

/**
 * Answers the page's calls on `ws`. Calls run under the socket's CallOwner, so the requests they
 * start are cancelled when the socket closes. `onBad` hears why a socket was closed.
 */
export function attachChannel(
  ws: WebSocket,
  fns: Fns,
  onBad: (why: string) => void = () => {},
  /** Where a method that `fns` lacks is looked up, once it is loaded. */
  later?: () => Promise<Fns>,
): PageRpc {
  const owner = new CallOwner();
  const drop = (why: string) => {
    onBad(why);
    ws.close(1008, why.slice(0, 100));
  };
  ws.on("error", (e) => {
    // too large or broken frames: ws closes the socket itself
    onBad(e.message);
  });
  ws.on("close", () => owner.close("The app window closed"));
  const rpc: PageRpc = createBirpc<PageFunctions, Fns>(fns, {
    post: (data) => {
      if (ws.readyState === ws.OPEN) ws.send(data);
    },
    on: (fn) =>
      ws.on("message", (d, isBinary) => {
        if (isBinary) return drop("binary frame");
        let msg: unknown;
        try {
          msg = deserialize(d.toString());
        } catch {
          return drop("frame is not JSON");
        }
        if (!wellFormed(msg)) return drop("frame is not a call or an answer");
        Promise.resolve(callOwner.run(owner, () => fn(msg))).catch((e: unknown) => onBad(String(e)));
      }),
    // the frame was parsed above
    deserialize: (d) => d,
    serialize,
    timeout: CALL_TIMEOUT_MS,
    // only the table's own entries are methods (never "constructor" or "toString")
    resolver: (method) =>
      Object.hasOwn(fns, method)
        ? fns[method]
        : later?.().then((all) => (Object.hasOwn(all, method) ? all[method] : undefined)),
    onFunctionError: () => false,
    // an answer that cannot be sent (a value that is not JSON, a closed socket) must not end the host
    onGeneralError: (e) => {
      onBad(e instanceof Error ? e.message : String(e));
      return true;
    },
  });
  return rpc;
}
