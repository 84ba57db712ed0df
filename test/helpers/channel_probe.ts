// What a WebSocket client that is not the app sees when it asks a host for its channel.
import WebSocket from "ws";

/** "open" when the host lets the client in, the refusal's status code, or "error". */
export function tryChannel(port: number, headers: Record<string, string>, key = ""): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/channel?k=${key}`, { headers });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
    ws.on("error", () => resolve("error"));
  });
}
