// Bounds on what passes the web view's proxy: content codings undone up to a size, bodies read or
// passed up to a size, so a compressed bomb or an endless answer never takes the host's memory.
import zlib from "node:zlib";
import { Transform } from "node:stream";
import type { Dispatcher } from "undici";

/** Undoes the answer's content codings (last applied first), never giving more than `max` bytes. */
export function decodeBody(body: Buffer, encoding: string | undefined, max: number): Buffer {
  const codings = (encoding ?? "")
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c && c !== "identity")
    .reverse();
  let out = body;
  const opts = { maxOutputLength: max };
  try {
    for (const c of codings) {
      if (c === "gzip" || c === "x-gzip") out = zlib.gunzipSync(out, opts);
      else if (c === "br") out = zlib.brotliDecompressSync(out, opts);
      else if (c === "deflate") {
        // Some servers send raw deflate under this name.
        try {
          out = zlib.inflateSync(out, opts);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw e;
          out = zlib.inflateRawSync(out, opts);
        }
      } else throw new Error("The page comes in an encoding the view cannot read: " + c);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE" || e instanceof RangeError)
      throw new Error("The page is too large to show", { cause: e });
    if ((e as Error).message.startsWith("The page")) throw e;
    throw new Error("The page's compressed body is damaged", { cause: e });
  }
  return out;
}

export async function readCapped(body: Dispatcher.ResponseData["body"], max: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    // Leaving the loop early destroys the body.
    if (size > max) throw new Error("The page is too large to show");
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}

/** Passes at most `max` bytes, then fails, which cuts the connection on both sides. */
export function capped(max: number, message: string): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      size += chunk.length;
      if (size > max) cb(new Error(message));
      else cb(null, chunk);
    },
  });
}
