// The page a launch opens, with the start values at its end: the browser fetches the page's scripts
// as soon as the head arrives, and the scripts run only once the values (the end of the page) are in.
import type { Writable } from "node:stream";
import { START_VALUES_ELEMENT, type PushedStart, type StartRead, type StartValues } from "../contract/config";

/** JSON that stays data inside a script element: nothing in it can end the element or open markup. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/**
 * Writes `html` to `out` up to its closing body tag at once, then the values as a JSON element
 * (nothing when they fail: the page then asks over the channel, which reports the failure), then
 * the rest.
 */
export function pageWithStart(
  out: Writable,
  html: string,
  read: StartRead,
  values: Promise<StartValues>,
  log: (line: string) => void,
): void {
  const at = html.lastIndexOf("</body>");
  const cut = at < 0 ? html.length : at;
  out.write(html.slice(0, cut));
  void values.then(
    (v) => {
      const pushed: PushedStart = { read, values: v };
      let json: string | null = null;
      try {
        json = scriptSafeJson(pushed);
      } catch (e) {
        log("start: the start values cannot go into the page: " + (e as Error).message);
      }
      if (json !== null)
        out.write(`<script type="application/json" id="${START_VALUES_ELEMENT}">${json}</script>`);
      out.end(html.slice(cut));
    },
    (e: unknown) => {
      log("start: no start values for the page: " + (e instanceof Error ? e.message : String(e)));
      out.end(html.slice(cut));
    },
  );
}
