// Wire format of the channel: JSON, with errors kept as errors (name, message, own fields) and
// callback arguments replaced by ids, so a service can report progress to the page.
//
// The markers are keys that only the codec writes: a key of the data that could read as one
// ("__rpcError", "__rpcCallback", or one of those with more underscores in front) goes over with
// one more underscore and comes back without it, so no feed, row or preference is ever read as the
// channel's own error or callback.

const ERR = "__rpcError";
const CB = "__rpcCallback";
/** Keys of the data that are escaped: the markers and their escaped forms. */
const MARKER_LIKE = /^_{2,}rpc(Error|Callback)$/;

function hasMarkerLikeKey(v: object): boolean {
  for (const k in v) if (Object.prototype.hasOwnProperty.call(v, k) && MARKER_LIKE.test(k)) return true;
  return false;
}

/** A copy of `v` with every marker-like key renamed by `rename`; "__proto__" stays a plain field. */
function renamed(v: Record<string, unknown>, rename: (k: string) => string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    const key = MARKER_LIKE.test(k) ? rename(k) : k;
    Object.defineProperty(out, key, { value: x, writable: true, enumerable: true, configurable: true });
  }
  return out;
}

export function serialize(value: unknown): string {
  return JSON.stringify(value, function (this: unknown, _key, v: unknown) {
    if (v instanceof Error) {
      const fields: Record<string, unknown> = { name: v.name, message: v.message };
      for (const k of Object.keys(v)) fields[k] = (v as unknown as Record<string, unknown>)[k];
      return { [ERR]: fields };
    }
    if (v instanceof CallbackRef) return { [CB]: v.id };
    if (v !== null && typeof v === "object" && !Array.isArray(v) && hasMarkerLikeKey(v))
      return renamed(v as Record<string, unknown>, (k) => "_" + k);
    return v;
  });
}

export function deserialize(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v === null || typeof v !== "object" || Array.isArray(v)) return v;
    if (Object.prototype.hasOwnProperty.call(v, ERR)) {
      const fields = (v as Record<string, unknown>)[ERR];
      // only the codec writes the marker, always with an object; anything else is a broken frame
      if (fields === null || typeof fields !== "object")
        throw new TypeError("Malformed error on the channel");
      return reviveError(fields as Record<string, unknown>);
    }
    if (Object.prototype.hasOwnProperty.call(v, CB)) {
      const id = (v as Record<string, unknown>)[CB];
      if (typeof id !== "number") throw new TypeError("Malformed callback on the channel");
      return new CallbackRef(id);
    }
    if (hasMarkerLikeKey(v)) return renamed(v as Record<string, unknown>, (k) => k.slice(1));
    return v;
  });
}

function reviveError(fields: Record<string, unknown>): Error {
  const e = new Error(String(fields.message ?? ""));
  // a frame's "__proto__" field stays a field: it never swaps the error's prototype
  for (const [k, v] of Object.entries(fields)) {
    if (k !== "__proto__")
      Object.defineProperty(e, k, { value: v, writable: true, enumerable: true, configurable: true });
  }
  e.name = String(fields.name ?? "Error");
  return e;
}

/** A callback argument on the wire: only the codec makes and reads one, never from data. */
export class CallbackRef {
  constructor(readonly id: number) {}
}

export function isCallbackRef(v: unknown): v is CallbackRef {
  return v instanceof CallbackRef;
}

export function callbackRef(id: number): CallbackRef {
  return new CallbackRef(id);
}

export function callbackId(ref: CallbackRef): number {
  return ref.id;
}
