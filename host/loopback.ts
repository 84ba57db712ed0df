// A server listening on one loopback (or chosen) address: listen, its origin, and a close that
// ends every connection, as the host's servers and the tests' fixture servers all need it.
import type http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface Listening {
  readonly port: number;
  /** "http://127.0.0.1:port"; an IPv6 address in brackets. */
  readonly origin: string;
  /** "127.0.0.1:port" in lower case, as a Host header names this server. */
  readonly hostName: string;
  /** Ends every connection (kept-alive ones included) and stops listening. */
  close(): Promise<void>;
}

/** Starts `server` on `address` (127.0.0.1) and `port` (0: a free one); rejects when it cannot listen. */
export async function listenOn(
  server: http.Server,
  opts: { port?: number; address?: string } = {},
): Promise<Listening> {
  const address = opts.address ?? "127.0.0.1";
  // every socket, so close also ends upgraded and tunnelled ones that closeAllConnections leaves
  const sockets = new Set<Socket>();
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, address, () => {
      // later errors are the owner's to hear
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostPart = address.includes(":") ? `[${address}]` : address;
  return {
    port,
    origin: `http://${hostPart}:${port}`,
    hostName: `${hostPart}:${port}`.toLowerCase(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
