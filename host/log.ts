// The host's log: its own lines always, the app's debug lines when verbose.

export class HostLog {
  constructor(private readonly _verbose: boolean) {}
  info(line: string): void {
    console.log(line);
  }
  error(line: string): void {
    console.error(line);
  }
  /** An app debug line. */
  app(line: string): void {
    if (this._verbose) console.log("[app] " + line);
  }
}
