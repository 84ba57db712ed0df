// The debug log: plain lines for developers. The page forwards them to the host; tests capture them.

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** Installs where debug lines go (console, host, or a test's list). */
export function setLogSink(s: LogSink): void {
  sink = s;
}

// A password typed into an address (scheme://user:password@host) never reaches the log.
const USERINFO = /([a-z][a-z0-9+.-]*:\/\/)[^\s/@]*@/gi;

/** Writes one line to the debug log. Never throws. */
export function debugPrint(line: string): void {
  try {
    sink(String(line).replace(USERINFO, "$1***@"));
  } catch {
    // a broken sink must not break the caller
  }
}
