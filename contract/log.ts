// The debug log: plain lines for developers. The page forwards them to the host; tests capture them.

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** Installs where debug lines go (console, host, or a test's list). */
export function setLogSink(s: LogSink): void {
  sink = s;
}

// A password typed into an address (scheme://user:password@host) never reaches the log.
const USERINFO = /([a-z][a-z0-9+.-]*:\/\/)[^\s/@]*@/gi;

/** Longest line written; the rest of a longer one (a body of control bytes, say) is cut off. */
export const MAX_LOG_LINE = 2000;

/** Writes one line to the debug log, cut to MAX_LOG_LINE characters. Never throws. */
export function debugPrint(line: string): void {
  try {
    let text = String(line);
    // cut before the password scan, so a huge line costs no more than a short one
    if (text.length > 2 * MAX_LOG_LINE) text = text.slice(0, 2 * MAX_LOG_LINE);
    text = text.replace(USERINFO, "$1***@");
    if (text.length > MAX_LOG_LINE) text = text.slice(0, MAX_LOG_LINE) + " [cut]";
    sink(text);
  } catch {
    // a broken sink must not break the caller
  }
}
