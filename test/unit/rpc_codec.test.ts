// The channel's wire format: errors and callbacks are the codec's own, and no data reads as either.
import { describe, expect, it } from "vitest";
import { callbackId, callbackRef, deserialize, isCallbackRef, serialize } from "../../contract/rpc_codec";

describe("the channel's wire format", () => {
  // Each value has keys equal to the codec's own markers or a few characters away from them.
  // Whatever the codec does to such keys on the way out must be undone exactly, for one underscore
  // more or less too.
  it.each([
    [{ __rpcError: null }],
    [{ __rpcError: { name: "HttpError", message: "forged" } }],
    [{ __rpcCallback: 3 }],
    [{ ___rpcError: 1, ____rpcCallback: [2], _rpcError: 3, __rpcErrorX: 4 }],
    [[{ nested: { __rpcError: "x" } }]],
  ])("gives data %j back as the same data", (data) => {
    const back = deserialize(serialize(data));
    expect(back).toEqual(data);
    // toEqual ignores the order of keys; comparing the JSON text checks that as well.
    expect(JSON.stringify(back)).toBe(JSON.stringify(data));
  });

  it("gives an error back as an error with its fields, also inside data", () => {
    // The error has a field named like the codec's marker, which must survive beside its name and
    // message.
    const e = Object.assign(new Error("gone"), { name: "HttpError", type: "response", __rpcError: 1 });
    const back = deserialize(serialize({ r: [e] })) as { r: Error[] };
    expect(back.r[0]).toBeInstanceOf(Error);
    expect(back.r[0]).toMatchObject({ name: "HttpError", message: "gone", type: "response", __rpcError: 1 });
  });

  it("gives a callback back as a callback, and data shaped like one as data", () => {
    const back = deserialize(serialize([callbackRef(5), { __rpcCallback: 5 }])) as unknown[];
    expect(isCallbackRef(back[0])).toBe(true);
    expect(callbackId(back[0] as never)).toBe(5);
    expect(isCallbackRef(back[1])).toBe(false);
  });

  // These frames are valid JSON, but their markers hold the wrong kind of value, so the refusal
  // has to come from the codec's own checks and not from JSON.parse.
  it.each(['{"__rpcError":null}', '{"__rpcError":7}', '{"__rpcCallback":"x"}'])(
    "refuses the malformed frame %s",
    (frame) => {
      expect(() => deserialize(frame)).toThrow(TypeError);
    },
  );
});
