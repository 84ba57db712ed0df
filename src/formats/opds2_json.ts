// The JSON side of OPDS 2 reading: bounded parsing and the strict shape checks that name where a
// document is wrong ("publications[3].metadata.title: expected a string, got number").
import { describeError } from "../../contract/errors";
import { jsonTooDeep, MAX_JSON_DEPTH, MAX_TEXT_LENGTH, type BodyBound } from "../body_bounds";

/** The same bound as for XML text: a hostile document gets an error, not a hang. */
export const MAX_JSON_LENGTH = MAX_TEXT_LENGTH;

function bounded<E extends Error>(e: E, bound: BodyBound): E & { bound: BodyBound } {
  return Object.assign(e, { bound });
}
/** Most items read from one list of a feed (publications, navigation, a group's items, facets). */
export const MAX_ITEMS = 100_000;

/** A wrong shape somewhere in an OPDS 2 document; `path` says where ("publications[3].metadata"). */
export class Opds2Error extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(path + ": " + message);
    this.name = "Opds2Error";
  }
}

/** A document longer than MAX_JSON_LENGTH: not read at all. */
export class Opds2TooLargeError extends Opds2Error {
  constructor(
    readonly length: number,
    readonly limit: number,
  ) {
    super("feed", `longer than ${limit} characters`);
  }
}

export type Json = unknown;
export type JsonObject = Record<string, Json>;

export function isObject(v: Json): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function kindOf(v: Json): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "array";
  return typeof v;
}

export function wrong(path: string, want: string, v: Json): Opds2Error {
  return new Opds2Error(path, `expected ${want}, got ${kindOf(v)}`);
}

export function objectAt(v: Json, path: string): JsonObject {
  if (!isObject(v)) throw wrong(path, "an object", v);
  return v;
}

export function optString(o: JsonObject, key: string, path: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw wrong(path + "." + key, "a string", v);
  return v;
}

export function optNumber(o: JsonObject, key: string, path: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) throw wrong(path + "." + key, "a number", v);
  return v;
}

export function optArray(o: JsonObject, key: string, path: string): Json[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw wrong(path + "." + key, "an array", v);
  if (v.length > MAX_ITEMS) throw new Opds2Error(path + "." + key, `more than ${MAX_ITEMS} items`);
  return v;
}

/** A text or a language map ({"en": "...", "fr": "..."}): the first value. */
export function optLangText(o: JsonObject, key: string, path: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v === "string") return v;
  if (isObject(v)) {
    for (const [lang, t] of Object.entries(v)) {
      if (typeof t !== "string") throw wrong(`${path}.${key}.${lang}`, "a string", t);
      return t;
    }
    return null;
  }
  throw wrong(path + "." + key, "a string or a language map", v);
}

/**
 * JSON text parsed under the size and nesting bounds; throws Opds2Error for text that is too
 * long, nested too deep or not JSON.
 */
export function parseJsonBounded(text: string): Json {
  if (text.length > MAX_JSON_LENGTH)
    throw bounded(new Opds2TooLargeError(text.length, MAX_JSON_LENGTH), "size");
  if (jsonTooDeep(text))
    throw bounded(new Opds2Error("feed", `nested deeper than ${MAX_JSON_DEPTH} levels`), "depth");
  try {
    return JSON.parse(text) as Json;
  } catch (e) {
    throw new Opds2Error("feed", "not JSON: " + describeError(e));
  }
}
