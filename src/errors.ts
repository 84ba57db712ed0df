// Kinds of failure that more than one screen tells apart.

/**
 * Whether a failure while building a page is an invalid-argument failure, which gets the in-app
 * web page viewer instead of the device's browser: JavaScript's RangeError (a value or index out
 * of range) and TypeError (a value of the wrong kind, e.g. a text the URL parser refuses). Parse
 * errors of the XML layer and unresolvable links (plain Errors from `fullUrl`) are not among them.
 */
export function isInvalidArgument(e: unknown): boolean {
  return e instanceof RangeError || e instanceof TypeError;
}
