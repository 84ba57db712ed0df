// How a failure becomes a log line or a message: one wording for page and host alike.
import { debugPrint, type LogSink } from "./log";

/**
 * The forms a failure is told in: "message" (its message alone), "name" (its kind, e.g.
 * "TypeError"), "line" ("TypeError: bad thing"). A thrown value that is not an Error gives its
 * text in "message" and "line" and its `typeof` in "name".
 */
export type ErrorForm = "message" | "name" | "line";

/** The failure `e` as text in the given form (its message by default). Never throws. */
export function describeError(e: unknown, form: ErrorForm = "message"): string {
  if (!(e instanceof Error)) return form === "name" ? typeof e : String(e);
  // `name` survives minification, the class name may not; a plain "Error" says more by its class
  const name = e.name !== "Error" ? e.name : e.constructor.name;
  if (form === "name") return name;
  if (form === "message") return e.message;
  return e.message ? `${e.name}: ${e.message}` : e.name;
}

/**
 * A catch handler for work nobody waits on: it writes "`what`: " and the failure in `form` to
 * `log` (the debug log by default), and the failure goes no further.
 */
export function logFailure(
  what: string,
  form: ErrorForm = "message",
  log: LogSink = debugPrint,
): (e: unknown) => void {
  return (e) => log(what + ": " + describeError(e, form));
}

/**
 * A catch handler for a failure that is of no consequence and must not be reported: each use says
 * why (a connection whose work is done failing to close, waiting for a step whose own caller hears
 * of its failure, a log line that cannot be forwarded).
 */
export function ignoreFailure(_e?: unknown): void {
  // deliberately nothing
}

/** Closes a connection whose work is done; a failing close loses nothing, so it is not reported. */
export function closeQuietly(db: { close(): Promise<void> }): void {
  void db.close().catch(ignoreFailure);
}
