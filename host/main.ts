// The host process: builds the page if needed, serves it with the channel, opens the app window.
// It listens and prints its address first; the services (HTTP, SQLite, cookies, keys, discovery)
// load right after, while the window opens, and the first channel waits for them.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildOverrides, ConfigError, parseConfig, USAGE } from "./config";
import { HostLog } from "./log";
import type { HostServices } from "./services";
import { startServer, type RunningServer } from "./server";
import { WindowLifetime, windowGraceMs } from "./lifetime";
import { makePrivateDir } from "./path";
import { launchStartRead } from "../contract/feeds_start";
import { settingsWith } from "../contract/build_settings";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** The services' largest packages (the channel's and the start's own load before them). */
const HEAVY_PACKAGES = ["undici", "tough-cookie", "@napi-rs/keyring", "multicast-dns"];

async function main(): Promise<number | null> {
  const argv = process.argv.slice(2);
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(USAGE);
    return 0;
  }
  let cfg;
  try {
    cfg = parseConfig(argv);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(e.message + "\n" + USAGE);
      return 2;
    }
    throw e;
  }
  const log = new HostLog(cfg.verbose);
  // the data folder holds passwords, cookies and the launch file: the user's alone
  makePrivateDir(cfg.dataDir);
  // what only some starts need loads only then
  if (cfg.build) (await import("./build_page")).buildPageIfStale(ROOT, (l) => log.info(l));

  let server: RunningServer | null = null;
  // The last app window closed without Exit: end as Exit would, with every store closed.
  const lifetime = new WindowLifetime(() => {
    log.info("The app window has closed; the host ends.");
    void end(0);
  }, windowGraceMs());
  let services: HostServices | null = null;
  // the browser the host started for its window, once it is (see open_window.ts)
  let ownWindow: { close(): boolean } = { close: () => false };
  // opened early for the start's answers, then the services' own
  let sqlite: import("./sqlite").BetterSqliteService | null = null;
  const loadServices = async () => {
    // The packages load one at a time: each one's code runs in one go and holds the event loop, so
    // the page's own requests, which come in meanwhile, are answered between them.
    for (const pkg of HEAVY_PACKAGES) await import(pkg);
    const [{ createHostServices, warmUp }, { pageCaller }] = await Promise.all([
      import("./services"),
      import("./discovery"),
    ]);
    const callApp = pageCaller(() => server?.page() ?? null);
    services = createHostServices({ ...cfg, callApp, sqlite: sqlite ?? undefined }, (l) => log.error(l), {
      pickFolder: async (start) => {
        const page = server?.page();
        if (!page) throw new Error("The app window is not connected");
        return String(await page.$call("pickFolder", start));
      },
    });
    services.onExit = (code) => {
      // Exit in the window the host opened closes that window too
      if (ownWindow.close()) log.info("Exit: the app's window is closed");
      void end(code);
    };
    // before the page's first call needs it
    setImmediate(warmUp);
    return services;
  };
  server = await startServer({
    listen: cfg.listen,
    port: cfg.port,
    distDir: path.join(ROOT, "dist"),
    assetsDir: path.join(ROOT, "assets", "graphics"),
    services: loadServices,
    // the start's values are answered by light modules while the services load
    early: async () => {
      const [{ earlyServices }, { BetterSqliteService }] = await Promise.all([
        import("./start_values"),
        import("./sqlite"),
      ]);
      sqlite = new BetterSqliteService();
      return earlyServices(cfg, (l) => log.error(l), sqlite);
    },
    log,
    // the settings the start values carry, so a first run's store is the one the page would make
    startRead: launchStartRead(settingsWith(buildOverrides(process.env))),
    channelWatch: lifetime,
  });
  const running = server;
  // Whatever an older version left wider under the data folder (cookies, the image cache, the
  // preferences) is tightened at each start, not only when it is next written; after the address
  // is out, as its file API is not one the start loads.
  const tighten = () =>
    void import("./private_tree")
      .then(({ tightenTree }) => tightenTree(cfg.dataDir, (l) => log.error(l)))
      .then((n) => {
        if (n > 0) log.info(`Data folder: ${n} folders and files made readable by this user only`);
      })
      .catch((e: unknown) => log.error("Data folder: " + String(e)));
  const failed = (e: unknown) => {
    log.error("The services did not load: " + (e instanceof Error ? (e.stack ?? e.message) : String(e)));
    return null;
  };
  const prepare = () => void running.prepareChannel().catch(failed);

  let ending = false;
  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    lifetime.stop();
    try {
      server?.page()?.$callEvent("ended", code);
    } catch {
      /* page gone */
    }
    // services still loading are closed once they are there
    await (services ?? (await running.services().catch(failed)))?.close();
    await server?.close();
    process.exit(code);
  };
  process.on("SIGINT", () => void end(130));
  process.on("SIGTERM", () => void end(143));

  log.info(`Data: ${cfg.dataDir}  Downloads: ${cfg.filesDir}`);
  if (cfg.open) {
    // the window reads its single-use address from a file only this user can read: an address on
    // the command line would stand in /proc for every local user to see
    const launchFile = server.writeLaunchFile(cfg.dataDir);
    const { openWindow, OwnWindow } = await import("./open_window");
    const own = new OwnWindow();
    ownWindow = own;
    const r = await openWindow(
      pathToFileURL(launchFile).href,
      cfg.browserCommand,
      path.join(cfg.dataDir, "window-profile"),
      own,
    );
    if (r === "OK") {
      log.info(`Orvel Network Library is running at ${server.origin}`);
      prepare();
      tighten();
      return null;
    }
    log.error(`Could not open a window (${r}); open the address below in a browser.`);
  }
  // printed to this user's own terminal only; it lets one page in
  log.info(`Orvel Network Library is running at ${server.newLaunchUrl()}`);
  prepare();
  tighten();
  return null;
}

main().then(
  (code) => {
    if (code !== null) process.exit(code);
  },
  (e) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  },
);
