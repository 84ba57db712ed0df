// The channel table bound to the host's services: each listed method as "service.method", looked
// up by name on a table without a prototype. Light on purpose: the start's early answers use it
// before the channel's own modules load.
import { channelMethods, LOG_LINE_EVENT, type ServiceName } from "../contract/channel_methods";
import { callbackId, isCallbackRef } from "../contract/rpc_codec";
import type { Platform } from "../contract/platform";
import { ignoreFailure } from "../contract/errors";
import type { BirpcReturn } from "birpc";
import type { PageFunctions } from "../contract/channel_methods";

/** One page's end of the channel, as the host calls it. */
export type PageRpc = BirpcReturn<PageFunctions, Record<string, (...a: unknown[]) => unknown>>;

/** The functions a channel answers, by wire name. */
export type Fns = Record<string, (this: PageRpc, ...a: unknown[]) => unknown>;

/** Longest debug line the host keeps from the page. */
export const MAX_LOG_LINE = 4000;

/**
 * The methods of the channel table (contract/channel_methods.ts) of the `names` services as
 * "service.method", plus the page's debug line. Nothing else of a service's object is reachable
 * from the page.
 */
export function serviceFunctions<S extends ServiceName>(
  services: Pick<Platform, S>,
  names: readonly S[],
  onLog: (line: string) => void,
): Fns {
  // no prototype: "toString" or "constructor" is not a method the page can reach either
  const fns: Fns = Object.create(null);
  fns[LOG_LINE_EVENT] = (line) => onLog(String(line).slice(0, MAX_LOG_LINE));
  for (const svc of names) {
    const impl: object = services[svc];
    for (const m of channelMethods(svc)) {
      if (typeof Reflect.get(impl, m) !== "function") throw new Error(`The host has no ${svc}.${m}`);
      fns[`${svc}.${m}`] = function (this: PageRpc, ...args: unknown[]) {
        // progress goes back to the page that asked, not to whichever connected last
        const real = args.map((a) => {
          if (!isCallbackRef(a)) return a;
          const id = callbackId(a);
          return (...cbArgs: unknown[]) => {
            // progress for a page that has gone has nobody to reach
            if (!this.$closed) this.$callEvent("callback", id, cbArgs).catch(ignoreFailure);
          };
        });
        // looked up at each call, as a wrapped or replaced method is the one that answers
        const method: unknown = Reflect.get(impl, m);
        if (typeof method !== "function") throw new Error(`The host has no ${svc}.${m}`);
        return Reflect.apply(method, impl, real);
      };
    }
  }
  return fns;
}
