// Serves the built page, the image assets and the channel on one loopback address.
// A page gets in once through a single-use launch address: it trades it for an HttpOnly session
// cookie and a page key that only it can read (in the address's fragment, kept in its local
// storage). The channel needs both, the host's own Origin and Host, and a fresh key each time.
import http from "node:http";
import fs from "node:fs";
import path from "node:path";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";
import type { Fns, PageRpc } from "./service_functions";
import { listenOn } from "./loopback";
import { randomBytes } from "./random";
import type { StartRead } from "../contract/config";
import type { Platform } from "../contract/platform";
import { SERVICE_NAMES } from "../contract/channel_methods";
import { pageWithStart } from "./start_page";
import type { HostServices } from "./services";
import type { HostLog } from "./log";

export const SESSION_COOKIE = "orvel_session";
/** How long a launch file waits for the window that reads it. */
const LAUNCH_FILE_MS = 120_000;
/** How long the services wait for the start's first call before they load anyway. */
const EARLY_ONLY_MS = 3000;
const PAGE_CSP =
  "default-src 'self'; img-src 'self' data: blob:; font-src 'self' data:; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-src *; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";
/** Largest request head taken: a browser keeps at most 180 cookies of 4 kB for one host. */
const MAX_HEADER_BYTES = 1024 * 1024;
/** How long the page a launch redirects to may take to arrive and get its start values. */
const START_TICKET_MS = 60_000;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".json": "application/json",
  ".ico": "image/x-icon",
};

export interface ServerOptions {
  listen: string;
  port: number;
  distDir: string;
  assetsDir: string;
  /**
   * The platform services, or what loads them: the channel's modules and the services load after
   * the server listens (see `prepareChannel`), so the address is out before they are.
   */
  services: HostServices | (() => Promise<HostServices>);
  /**
   * Light instances of the services the start calls, loaded before the others: the channel opens
   * and the page's first calls are answered by them; the other services load with the first call
   * they must answer (or a while after listening).
   */
  early?: () => Promise<EarlyServices>;
  log: HostLog;
  /**
   * The read whose start values go into the page a launch opens (see `pageWithStart`), so its
   * first screen needs no round trip; without it the page asks over the channel.
   */
  startRead?: StartRead;
  /** Told of every channel socket that opens and closes (the host's lifetime follows its windows). */
  channelWatch?: { opened(): void; closed(): void };
}

/** The services the start's first calls reach: the start values and the first run's SQLite. */
export const EARLY_SERVICES = ["config", "sqlite"] as const;
export type EarlyServices = Pick<Platform, (typeof EARLY_SERVICES)[number]>;

export interface RunningServer {
  origin: string;
  port: number;
  /** A fresh single-use address that lets one page in. */
  newLaunchUrl(): string;
  /**
   * Writes a page readable by the user only (0600) into `dir` that forwards to a fresh launch
   * address, so the secret never stands on a command line; answers its path. The file goes once
   * it is used, or after a while.
   */
  writeLaunchFile(dir: string): string;
  /** The page connected last, for calls from the host to the app. */
  page(): PageRpc | null;
  /**
   * Starts loading the channel (once): its modules and the early answers, or, without those, the
   * services. The first channel waits for it.
   */
  prepareChannel(): Promise<void>;
  /** Loads the services (once) and answers them. */
  services(): Promise<HostServices>;
  close(): Promise<void>;
}

export async function startServer(o: ServerOptions): Promise<RunningServer> {
  const gate = new Gate();
  const channel = new ChannelLoader(o);
  const pages = new PageSockets();
  // Room for every cookie a browser keeps for this host: a page elsewhere on 127.0.0.1 (another
  // port, another program) may plant big ones, which are ignored, never answered with 400.
  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, answerRequests(o, gate, channel));
  server.on("clientError", (_e, socket) => refuse(socket, "400 Bad Request"));
  server.on("upgrade", openChannels(o, gate, channel, pages));
  const listening = await listenOn(server, { port: o.port, address: o.listen });
  server.on("error", (e) => o.log.error("server: " + e.message));
  gate.origin = listening.origin;
  gate.hostName = listening.hostName;
  return {
    origin: listening.origin,
    port: listening.port,
    newLaunchUrl: () => gate.newLaunchUrl(),
    writeLaunchFile: (dir) => writeLaunchFile(gate, dir),
    page: () => pages.current,
    prepareChannel: () => channel.prepare().then(() => {}),
    services: () => channel.loadServices().then((l) => l.services),
    async close() {
      pages.closed = true;
      for (const ws of pages.sockets) ws.terminate();
      await channel.close();
      await listening.close();
    },
  };
}

/** Who may come in: the launch secrets, the sessions they made, the page keys and the start tickets. */
class Gate {
  origin = "";
  hostName = "";
  /** Launch secrets not used yet, each with what to do when it is (remove its file). */
  readonly launches = new Map<string, () => void>();
  readonly sessions = new Set<string>();
  readonly pageKeys = new Set<string>();
  /** Single-use tickets for the start values, each with the session of the launch that made it. */
  readonly startTickets = new Map<string, string>();

  secret(): string {
    return randomBytes(24).toString("base64url");
  }

  /** A fresh single-use address that lets one page in; `onUse` runs when it is used. */
  newLaunchUrl(onUse: () => void = () => {}): string {
    const t = this.secret();
    this.launches.set(t, onUse);
    return `${this.origin}/?t=${t}`;
  }
}

/** The channel's sockets that are open, and the page connected last (the one the host calls). */
class PageSockets {
  readonly sockets = new Set<WebSocket>();
  current: PageRpc | null = null;
  closed = false;
}

interface Channel {
  wss: WebSocketServer;
  attach: typeof import("./channel").attachChannel;
  /** The early functions; every other call waits for `full`. */
  fns: Fns;
  full: () => Promise<Fns>;
}

/**
 * What the channel is made of, each loaded once when first needed: the early services (light
 * answers for the start), the services themselves and the channel's own modules.
 */
class ChannelLoader {
  private _services: Promise<{ services: HostServices; fns: Fns }> | null = null;
  private _early: Promise<EarlyServices | null> | null = null;
  private _channel: Promise<Channel> | null = null;

  constructor(private readonly _o: ServerOptions) {}

  loadServices(): Promise<{ services: HostServices; fns: Fns }> {
    const o = this._o;
    return (this._services ??= (async () => {
      const [{ serviceFunctions }, services] = await Promise.all([
        import("./service_functions"),
        typeof o.services === "function" ? o.services() : o.services,
      ]);
      return { services, fns: serviceFunctions(services.platform, SERVICE_NAMES, (line) => o.log.app(line)) };
    })());
  }

  loadEarly(): Promise<EarlyServices | null> {
    return (this._early ??= this._o.early ? this._o.early() : Promise.resolve(null));
  }

  /** The config service that answers the start values: the early one when there is one. */
  async startConfig(): Promise<Platform["config"]> {
    const early = await this.loadEarly();
    return early?.config ?? (await this.loadServices()).services.platform.config;
  }

  prepare(): Promise<Channel> {
    const o = this._o;
    return (this._channel ??= (async () => {
      // the early answers first: a launched page's start values need only them
      const early = await this.loadEarly();
      const [{ WebSocketServer }, ch, { serviceFunctions }] = await Promise.all([
        import("ws"),
        import("./channel"),
        import("./service_functions"),
      ]);
      const wss = new WebSocketServer({ noServer: true, maxPayload: ch.MAX_FRAME_BYTES });
      wss.on("error", (e) => o.log.error("channel: " + e.message));
      const full = () => this.loadServices().then((l) => l.fns);
      if (!early) return { wss, attach: ch.attachChannel, fns: await full(), full };
      // The services load with the first call that needs them (the start's calls come first and
      // are not held up by them), or a while after listening anyway.
      const later = setTimeout(() => void this.loadServices().catch(() => {}), EARLY_ONLY_MS);
      later.unref();
      const fns = serviceFunctions(early, EARLY_SERVICES, (line) => o.log.app(line));
      return { wss, attach: ch.attachChannel, fns, full };
    })());
  }

  async close(): Promise<void> {
    if (this._channel) (await this._channel.catch(() => null))?.wss.close();
  }
}

/** The server's answer to plain requests: the launch, the page (with its start values) and the files. */
function answerRequests(o: ServerOptions, gate: Gate, channel: ChannelLoader) {
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    if (!hostOk(req.headers.host, gate.hostName)) return deny(res, 421);
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname === "/channel") return deny(res);
    if (url.pathname === "/" && url.searchParams.has("t")) return launch(o, gate, url, res);
    if (req.method !== "GET" && req.method !== "HEAD") return deny(res, 405);
    if (url.pathname === "/" && url.searchParams.has("s") && req.method === "GET") {
      // the ticket is spent whatever happens; a page without it asks over the channel
      const t = url.searchParams.get("s") ?? "";
      const session = gate.startTickets.get(t);
      gate.startTickets.delete(t);
      if (session !== undefined && o.startRead && cookieValues(req.headers.cookie).includes(session))
        return servePageWithStart(o, channel, res, o.startRead);
    }
    serveFile(o, req, url, res);
  };
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.on("error", () => {});
    try {
      handle(req, res);
    } catch {
      // a malformed address (bad escapes, a null byte, an unparsable target) is the client's fault
      if (!res.headersSent) deny(res, 400);
      else res.destroy();
    }
  };
}

/** A launch address used: its secret is spent for a session cookie, a page key and a start ticket. */
function launch(o: ServerOptions, gate: Gate, url: URL, res: http.ServerResponse): void {
  const t = url.searchParams.get("t") ?? "";
  const used = gate.launches.get(t);
  if (!used) return deny(res);
  gate.launches.delete(t);
  used();
  const session = gate.secret();
  const key = gate.secret();
  gate.sessions.add(session);
  gate.pageKeys.add(key);
  let start = "";
  if (o.startRead) {
    const ticket = gate.secret();
    gate.startTickets.set(ticket, session);
    setTimeout(() => gate.startTickets.delete(ticket), START_TICKET_MS).unref();
    start = "?s=" + ticket;
  }
  res.writeHead(302, {
    "Set-Cookie": `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`,
    // the fragment never leaves the browser, and no other origin can read the page's address
    Location: `/${start}#k=${key}`,
    "Cache-Control": "no-store",
  });
  res.end();
}

/** A file of the built page or of the image assets; nothing outside them. */
function serveFile(o: ServerOptions, req: http.IncomingMessage, url: URL, res: http.ServerResponse): void {
  const rel = decodeURIComponent(url.pathname);
  if (rel.includes("\0")) return deny(res, 404);
  const file = rel.startsWith("/assets/graphics/")
    ? inside(o.assetsDir, rel.slice("/assets/graphics/".length))
    : inside(o.distDir, rel === "/" ? "index.html" : rel.slice(1));
  if (!file) return deny(res, 404);
  fs.stat(file, (err, st) => {
    if (err || !st.isFile()) return deny(res, 404);
    res.writeHead(200, {
      "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream",
      "Content-Length": st.size,
      "Cache-Control": file.endsWith("index.html") ? "no-store" : "max-age=3600",
      "Content-Security-Policy": file.endsWith(".html") ? PAGE_CSP : "default-src 'none'",
    });
    if (req.method === "HEAD") return res.end();
    const stream = fs.createReadStream(file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  });
}

/** index.html with the start values of `read` at its end; the head goes out before they are ready. */
function servePageWithStart(
  o: ServerOptions,
  channel: ChannelLoader,
  res: http.ServerResponse,
  read: StartRead,
) {
  fs.readFile(path.join(o.distDir, "index.html"), "utf8", (err, html) => {
    if (err) return deny(res, 404);
    // it reaches for no page callback: no channel is needed to answer it
    const values = channel.startConfig().then((config) => config.startValues(read));
    res.writeHead(200, {
      "Content-Type": TYPES[".html"]!,
      "Cache-Control": "no-store",
      "Content-Security-Policy": PAGE_CSP,
    });
    pageWithStart(res, html, read, values, (line) => o.log.error(line));
  });
}

/** The server's answer to upgrades: the channel, for the app's own page only. */
function openChannels(o: ServerOptions, gate: Gate, channel: ChannelLoader, pages: PageSockets) {
  const open = (ch: Channel, req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    ch.wss.handleUpgrade(req, socket, head, (ws) => {
      pages.sockets.add(ws);
      const rpc = ch.attach(ws, ch.fns, (why) => o.log.error("channel: " + why), ch.full);
      pages.current = rpc;
      o.channelWatch?.opened();
      ws.on("close", () => {
        o.channelWatch?.closed();
        pages.sockets.delete(ws);
        rpc.$close();
        if (pages.current === rpc) pages.current = null;
      });
      const next = gate.secret();
      gate.pageKeys.add(next);
      rpc.$callEvent("pageKey", next).catch(() => {});
    });
  };
  const upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!hostOk(req.headers.host, gate.hostName)) return refuse(socket, "421 Misdirected Request");
    const url = new URL(req.url ?? "/", "http://localhost");
    const key = url.searchParams.get("k") ?? "";
    const ok =
      url.pathname === "/channel" &&
      req.headers.origin === gate.origin &&
      gate.pageKeys.has(key) &&
      cookieValues(req.headers.cookie).some((v) => gate.sessions.has(v));
    if (!ok) return refuse(socket, "403 Forbidden");
    // a key opens one channel; the page is handed the next one over it
    gate.pageKeys.delete(key);
    channel.prepare().then(
      (ch) => {
        if (pages.closed || socket.destroyed) return socket.destroy();
        open(ch, req, socket, head);
      },
      (e: unknown) => {
        o.log.error("channel: the services did not load: " + String(e));
        refuse(socket, "503 Service Unavailable");
      },
    );
  };
  return (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    try {
      upgrade(req, socket, head);
    } catch {
      refuse(socket, "400 Bad Request");
    }
  };
}

/**
 * Writes a page readable by the user only (0600) into `dir` that forwards to a fresh launch
 * address; answers its path. The file goes once it is used, or after a while.
 */
function writeLaunchFile(gate: Gate, dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  removeStaleLaunchFiles(dir);
  const file = path.join(dir, `launch-${randomBytes(8).toString("hex")}.html`);
  let t = "";
  const remove = () => {
    clearTimeout(timer);
    gate.launches.delete(t);
    fs.rm(file, { force: true }, () => {});
  };
  const url = gate.newLaunchUrl(remove);
  t = new URL(url).searchParams.get("t")!;
  const timer = setTimeout(remove, LAUNCH_FILE_MS);
  timer.unref();
  // "wx": never through a file or link someone else put there
  fs.writeFileSync(file, launchPage(url), { mode: 0o600, flag: "wx" });
  return file;
}

/** Launch files a killed host left behind (their secrets died with it). */
function removeStaleLaunchFiles(dir: string): void {
  try {
    for (const name of fs.readdirSync(dir)) {
      if (!/^launch-[0-9a-f]{16}\.html$/.test(name)) continue;
      const file = path.join(dir, name);
      if (Date.now() - fs.statSync(file).mtimeMs > LAUNCH_FILE_MS) fs.rmSync(file, { force: true });
    }
  } catch {
    // nothing to tidy
  }
}

function launchPage(url: string): string {
  const u = url.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
  return (
    `<!DOCTYPE html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
    `<meta http-equiv="refresh" content="0;url=${u}"><title>Orvel Network Library</title>\n`
  );
}

function deny(res: http.ServerResponse, code = 403): void {
  res.writeHead(code, { "Content-Type": "text/plain", Connection: "close" });
  res.end(http.STATUS_CODES[code] ?? "Forbidden");
}

function refuse(socket: Duplex, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  else socket.destroy();
}

/** A DNS-rebound name (or any other) is not this server, even when it reaches the port. */
function hostOk(header: string | undefined, hostName: string): boolean {
  return (header ?? "").toLowerCase() === hostName;
}

/** The path of `rel` inside `dir`, or null when it would leave it. */
function inside(dir: string, rel: string): string | null {
  const root = path.resolve(dir);
  const p = path.resolve(root, rel);
  return p === root || p.startsWith(root + path.sep) ? p : null;
}

/** Every session value the request carries: a planted cookie with a longer path comes first. */
function cookieValues(header: string | undefined): string[] {
  const out: string[] = [];
  for (const part of (header ?? "").split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === SESSION_COOKIE) out.push(v.join("="));
  }
  return out;
}
