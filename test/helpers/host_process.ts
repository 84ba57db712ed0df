// The real host as a separate process (`npm start -- --no-open` without npm), so a test can see
// whether outside input ends it.
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { ROOT } from "./browser";

export interface HostProcess {
  child: ChildProcess;
  /** The single-use address the host printed. */
  launchUrl: string;
  origin: string;
  port: number;
  /** The documents directory it was given, `root`/data. */
  dataDir: string;
  output: string[];
  /** The exit code, or the signal's name; resolves when the process has ended. */
  ended: Promise<number | string>;
  /** True while the process runs. */
  alive(): boolean;
  stop(): Promise<void>;
}

/**
 * Starts the host on `root`'s folders. With `browser`, the host opens its window with that
 * command (and logs the app's debug lines) instead of printing a launch address. With `entry`,
 * that script runs instead of host/main.ts under the TypeScript loader (the compiled host).
 */
export async function startHostProcess(
  root: string,
  env: NodeJS.ProcessEnv = {},
  browser: string | null = null,
  entry: string | null = null,
): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    [
      ...(entry ? [entry] : ["--import", "tsx", "host/main.ts"]),
      ...(browser ? ["--browser", browser, "--verbose"] : ["--no-open"]),
      "--port",
      "0",
      "--data-dir",
      path.join(root, "data"),
      "--files-dir",
      path.join(root, "files"),
    ],
    {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        ORVEL_FEEDBOOKS_URL: "http://127.0.0.1:9/feed.xml",
        ORVEL_KEY_STORE: "file",
        ORVEL_NO_BUILD: "1",
        // an address this machine does not have: no discovery queries reach other tests
        ORVEL_DISCOVERY_INTERFACE: "192.0.2.1",
        ...env,
      },
    },
  );
  const ended = new Promise<number | string>((r) =>
    child.once("exit", (code, sig) => r(code ?? String(sig))),
  );
  const output: string[] = [];
  child.stdout!.on("data", (d: Buffer) => output.push(String(d)));
  child.stderr!.on("data", (d: Buffer) => output.push(String(d)));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const onData = () => {
      const m = /is running at (\S+)/.exec(output.join(""));
      if (m) resolve(m[1]!);
    };
    child.stdout!.on("data", onData);
    void ended.then((c) => reject(new Error(`host ended (${c}) before it ran: ${output.join("")}`)));
  });
  const u = new URL(launchUrl);
  return {
    child,
    launchUrl,
    origin: u.origin,
    port: Number(u.port),
    dataDir: path.join(root, "data"),
    output,
    ended,
    alive: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      await ended;
    },
  };
}
