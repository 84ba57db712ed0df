// Wire format of the channel: JSON, with errors kept as errors (name, message, own fields) and
// callback arguments replaced by ids, so a service can report progress to the page.

const ERR = "__rpcError";
const CB = "__rpcCallback";

export function serialize(value: unknown): string {
  return JSON.stringify(value, (_key, v) => {
    if (v instanceof Error) {
      const fields: Record<string, unknown> = { name: v.name, message: v.message };
      for (const k of Object.keys(v)) fields[k] = (v as unknown as Record<string, unknown>)[k];
      return { [ERR]: fields };
    }
    return v;
  });
}

export function deserialize(text: string): unknown {
  return JSON.parse(text, (_key, v) => {
    if (v && typeof v === "object" && ERR in v) return reviveError(v[ERR] as Record<string, unknown>);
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

export interface CallbackRef {
  [CB]: number;
}

export function isCallbackRef(v: unknown): v is CallbackRef {
  return typeof v === "object" && v !== null && CB in v;
}

export function callbackRef(id: number): CallbackRef {
  return { [CB]: id };
}

export function callbackId(ref: CallbackRef): number {
  return ref[CB];
}
