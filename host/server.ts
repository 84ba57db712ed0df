// Serves the built page, the image assets and the channel on one loopback address.
// Only a page that came through the launch URL (it carries the run's token) gets the session
// cookie, and the channel accepts only that cookie from the host's own origin.
import http from "node:http";
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { attachChannel, serviceFunctions, type PageRpc } from "./channel";
import type { HostServices } from "./services";
import type { HostLog } from "./log";

const COOKIE = "orvel_session";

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
  services: HostServices;
  log: HostLog;
  /** Told of every channel socket that opens and closes (the host's lifetime follows its windows). */
  channelWatch?: { opened(): void; closed(): void };
}

export interface RunningServer {
  /** Address to open: carries the token once. */
  launchUrl: string;
  origin: string;
  port: number;
  token: string;
  /** The page connected last, for calls from the host to the app. */
  page(): PageRpc | null;
  close(): Promise<void>;
}

export async function startServer(o: ServerOptions): Promise<RunningServer> {
  const token = crypto.randomBytes(24).toString("base64url");
  let origin = "";
  let current: PageRpc | null = null;
  const sockets = new Set<WebSocket>();

  const fns = serviceFunctions(
    o.services.platform,
    (line) => o.log.app(line),
    () => current,
  );

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    if (url.pathname === "/channel") return deny(res);
    if (url.pathname === "/" && url.searchParams.has("t")) {
      if (!safeEqual(url.searchParams.get("t") ?? "", token)) return deny(res);
      res.writeHead(302, {
        "Set-Cookie": `${COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        Location: "/",
        "Cache-Control": "no-store",
      });
      return res.end();
    }
    if (req.method !== "GET" && req.method !== "HEAD") return deny(res, 405);
    const rel = decodeURIComponent(url.pathname);
    const file = rel.startsWith("/assets/graphics/")
      ? inside(o.assetsDir, rel.slice("/assets/graphics/".length))
      : inside(o.distDir, rel === "/" ? "index.html" : rel.slice(1));
    if (!file) return deny(res, 404);
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404, { "Content-Type": "text/plain" });
        return res.end("Not found");
      }
      res.writeHead(200, {
        "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream",
        "Content-Length": st.size,
        "Cache-Control": file.endsWith("index.html") ? "no-store" : "max-age=3600",
        "Content-Security-Policy": file.endsWith(".html")
          ? "default-src 'self'; img-src 'self' data: blob:; font-src 'self' data:; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-src *; object-src 'none'; base-uri 'none'; frame-ancestors 'none'"
          : "default-src 'none'",
      });
      if (req.method === "HEAD") return res.end();
      fs.createReadStream(file).pipe(res);
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const ok =
      url.pathname === "/channel" &&
      req.headers.origin === origin &&
      safeEqual(cookieOf(req.headers.cookie), token);
    if (!ok) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      const rpc = attachChannel(ws, fns);
      current = rpc;
      o.channelWatch?.opened();
      ws.on("close", () => {
        o.channelWatch?.closed();
        sockets.delete(ws);
        rpc.$close();
        if (current === rpc) current = null;
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(o.port, o.listen, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const hostPart = o.listen.includes(":") ? `[${o.listen}]` : o.listen;
  origin = `http://${hostPart}:${port}`;
  return {
    launchUrl: `${origin}/?t=${token}`,
    origin,
    port,
    token,
    page: () => current,
    async close() {
      for (const s of sockets) s.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

function deny(res: http.ServerResponse, code = 403): void {
  res.writeHead(code, { "Content-Type": "text/plain" });
  res.end(code === 404 ? "Not found" : "Forbidden");
}

/** The path of `rel` inside `dir`, or null when it would leave it. */
function inside(dir: string, rel: string): string | null {
  const root = path.resolve(dir);
  const p = path.resolve(root, rel);
  return p === root || p.startsWith(root + path.sep) ? p : null;
}

function cookieOf(header: string | undefined): string {
  for (const part of (header ?? "").split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === COOKIE) return v.join("=");
  }
  return "";
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
