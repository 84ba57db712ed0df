// The channel's contract, end to end in one process: the page's client (connectHost) and the host's
// side (attachChannel over serviceFunctions) with the real codec on a real WebSocket, in front of
// the real host services. Errors keep their type, progress reaches the caller, and only the channel
// table's methods answer.
import fs from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectHost } from "../../src/platform/rpc_client";
import { CHANNEL_METHODS, SERVICE_NAMES, type ChannelTable } from "../../contract/channel_methods";
import { isHttpError, type HttpRequest } from "../../contract/http";
import { PART_SUFFIX } from "../../contract/files";
import type { Platform } from "../../contract/platform";
import { setLogSink } from "../../contract/log";
import { attachChannel } from "../../host/channel";
import { serviceFunctions, type PageRpc } from "../../host/service_functions";
import { pageCaller } from "../../host/discovery";
import { setMethodCallHandler, type MethodCall } from "../../src/platform/host_calls";
import type { ServerAnnouncement } from "../../contract/host_channel";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { startDownloadServer, type DownloadServer } from "../fixtures/download_server";
import { startOpdsServer } from "../fixtures/opds_server";
import { waitFor } from "../helpers/browser";

/**
 * These are filled once in beforeAll and shared by every test, so all tests talk over the same
 * page connection and the same host stores. A test that changes shared state, such as the method
 * call handler, has to put it back.
 */
let host: TestHost;
let files: DownloadServer;
let wss: WebSocketServer;
let channelUrl: string;
let page: Platform;
/** The host's end of the page's channel, for calls from the host to the page. */
let pageRpc: PageRpc | null = null;
const hostLog: string[] = [];
const hostTrouble: string[] = [];
/**
 * Read while the module loads, before beforeAll replaces the global, so afterAll can restore what
 * was there, even if that was undefined.
 */
const savedWebSocket = (globalThis as { WebSocket?: unknown }).WebSocket;

beforeAll(async () => {
  host = await startTestHost();
  files = await startDownloadServer();
  const fns = serviceFunctions(host.services.platform, SERVICE_NAMES, (line) => hostLog.push(line));
  // Port 0 lets the system pick a free port. The real number is known only once the server
  // listens, which is why the wait comes before channelUrl is built.
  wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  // Registered before connectHost runs, so the page's connection cannot be missed. Each socket
  // gets a channel of its own, but all of them share the one fns, so a raw call reaches the same
  // services as the page.
  wss.on("connection", (ws) => {
    const rpc = attachChannel(ws, fns, (why) => hostTrouble.push(why));
    // the page's client connects first; the raw calls below come on sockets of their own
    pageRpc ??= rpc;
  });
  channelUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/channel`;
  // the page's client is written for the browser's WebSocket; ws offers the same API in Node
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  // Has to follow the swap of the global WebSocket, because the page's client opens its socket
  // through that global.
  page = await connectHost(channelUrl);
});
afterAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = savedWebSocket;
  setLogSink(() => {});
  // Closing a WebSocketServer leaves its clients connected, and the close callback waits for them
  // to go. Without terminate, the page's open socket would hold up the teardown.
  for (const c of wss?.clients ?? []) c.terminate();
  await new Promise((r) => wss?.close(r));
  await files?.close();
  await host?.cleanup();
});

const request = (url: string): HttpRequest => ({
  url,
  headers: {},
  connectTimeout: 5000,
  receiveTimeout: 5000,
  cookies: "memory",
});

/** Sends one raw call frame on a socket of its own; answers the host's answer frame. */
async function rawCall(method: string, ...args: unknown[]): Promise<{ r?: unknown; e?: unknown }> {
  // The page's client offers only the table's methods, so a name outside the table has to be sent
  // by hand.
  const ws = new WebSocket(channelUrl);
  await new Promise((r) => ws.once("open", r));
  // The listener is in place before the frame goes out, so a quick answer is not lost.
  const answer = new Promise<{ r?: unknown; e?: unknown }>((resolve) =>
    ws.on("message", (d) => {
      const m = JSON.parse(String(d));
      // Other frames on the socket are skipped. The fixed id c1 is enough because each socket
      // carries a single call.
      if (m.t === "s" && m.i === "c1") resolve(m);
    }),
  );
  ws.send(JSON.stringify({ t: "q", i: "c1", m: method, a: args }));
  try {
    // The await matters here: returning the bare promise would run the finally block at once and
    // close the socket before the answer came.
    return await answer;
  } finally {
    ws.close();
  }
}

describe("the channel between page and host", () => {
  it("answers a call with the host service's result", async () => {
    expect(await page.path.getApplicationDocumentsDirectory()).toBe(host.dataDir);
  });

  it("an HttpError arrives as an HttpError with its type and the answer's status", async () => {
    // The rejection is turned into a value to inspect. Should the call succeed by mistake, failed
    // would be the answer itself and the Error check below would fail.
    const failed = await page.http.get(request(files.url("/missing"))).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(Error);
    expect(isHttpError(failed)).toBe(true);
    expect(failed).toMatchObject({
      name: "HttpError",
      type: "response",
      response: { status: 404, statusMessage: "Not Found", body: "no such file" },
    });
  });

  it("a download's progress callback fires in the page, ending at the full size", async () => {
    const target = path.join(host.filesDir, "book.epub");
    fs.mkdirSync(host.filesDir, { recursive: true });
    const seen: [number, number][] = [];
    // The path asks the fixture for a book of 300000 bytes. The callback is a function, which JSON
    // cannot carry, so each progress report has to come back to the page as a message.
    const answer = await page.http.download({ ...request(files.url("/book/300000")), path: target }, (r, t) =>
      seen.push([r, t]),
    );
    expect(answer).toMatchObject({ status: 200, streamed: true, path: target });
    expect(fs.statSync(target).size).toBe(300000);
    expect(fs.existsSync(target + PART_SUFFIX)).toBe(false);
    // Progress may still be on its way when the download's answer is in, so the test polls for the
    // last pair instead of reading it straight away.
    await waitFor(() => seen.at(-1)?.[0] === 300000);
    expect(seen.at(-1)).toEqual([300000, 300000]);
  });

  it("the page's debug lines reach the host's log", async () => {
    await waitFor(() => hostLog.includes("channel open"));
  });

  it("the page's services offer exactly the table's methods", () => {
    expect(Object.keys(page).sort()).toEqual([...SERVICE_NAMES].sort());
    // Both lists are sorted because only membership counts, and svc is the failure message, naming
    // the service that differs.
    for (const svc of SERVICE_NAMES)
      expect(Object.keys(page[svc]).sort(), svc).toEqual(Object.keys(CHANNEL_METHODS[svc]).sort());
    const sqlite = page.sqlite as unknown as Record<string, unknown>;
    expect(sqlite.closeAll).toBeUndefined();
  });

  // The names cover several ways past the table: constructor, toString and hasOwnProperty are
  // inherited by ordinary objects, so a plain property lookup would find them, while others have
  // no service part or name an unknown service.
  it.each([
    ["sqlite.closeAll", []],
    ["credentials.storeKind", []],
    ["http._close", []],
    ["prefs.constructor", []],
    ["sqlite.hasOwnProperty", ["open"]],
    ["toString", []],
    ["constructor", []],
    ["nothing.here", []],
  ])("refuses the unlisted method %s; the channel still answers", async (method, args) => {
    const answer = await rawCall(method, ...args);
    expect(answer.e).toMatchObject({ __rpcError: { message: expect.stringMatching(/not found/) } });
    expect(await page.path.getApplicationDocumentsDirectory()).toBe(host.dataDir);
    // the stores are still open: closeAll never ran
    const db = await page.sqlite.open(path.join(host.dataDir, "still.db"));
    await page.sqlite.close(db);
  });
});

describe("data that reads like the channel's own markers", () => {
  it.each([
    ['{"__rpcError": null}'],
    ['{"__rpcError": {"name": "HttpError", "message": "forged"}}'],
    ['{"__rpcCallback": 1, "___rpcError": 2}'],
  ])("a JSON feed %s arrives as the feed's text, at once", async (feed) => {
    // The feed is served as JSON but has to stay a string: neither the HTTP service nor the codec
    // may parse it or act on the marker inside.
    const srv = await startOpdsServer({ "/feed.json": { contentType: "application/json", body: feed } });
    try {
      const r = await page.http.get(request(srv.url("/feed.json")));
      expect(r.body).toBe(feed);
    } finally {
      await srv.close();
    }
  });

  it("rows whose columns are named like them come back as the rows", async () => {
    const db = await page.sqlite.open(path.join(host.dataDir, "markers.db"));
    try {
      // Here the marker names are real object keys, not text inside a string. The variants with
      // one underscore more and one fewer show that any escaping of keys is undone exactly.
      const rows = await page.sqlite.query(
        db,
        'SELECT NULL AS "__rpcError", 7 AS "__rpcCallback", 1 AS "___rpcError", 2 AS "_rpcError"',
      );
      expect(rows).toEqual([{ __rpcError: null, __rpcCallback: 7, ___rpcError: 1, _rpcError: 2 }]);
    } finally {
      await page.sqlite.close(db);
    }
  });
});

describe("calls from the host to the app", () => {
  // The names hold commas, colons, quotes and a line break, and one imitates other fields. If the
  // announcement were flattened to text and split again, that one could yield port 1 instead of
  // 8080.
  it.each([
    "Books, Fiction",
    'The "Attic": shelf two',
    "host: nas/10.9.9.9, port: 1, txtRecord: path=/evil",
    'name: "A, B": host:x\npath=/y',
  ])("an announced name %j arrives whole, with every field typed", async (name) => {
    const heard: MethodCall[] = [];
    setMethodCallHandler(async (call) => {
      heard.push(call);
      return "";
    });
    try {
      await waitFor(() => pageRpc !== null);
      const server: ServerAnnouncement = {
        name,
        host: "nas.local",
        addresses: ["192.168.1.20", "fe80::1"],
        port: 8080,
        txtRecord: ["v=1", "path=/opds, more"],
      };
      const callApp = pageCaller(() => pageRpc);
      expect(await callApp("calibreFound", server)).toBe("");
      // The second call checks that a null host and an empty address list survive the trip as they
      // are. It is awaited after the first, so the order in heard is fixed.
      expect(await callApp("calibreLost", { ...server, host: null, addresses: [] })).toBe("");
      expect(heard).toEqual([
        { method: "calibreFound", arguments: server },
        { method: "calibreLost", arguments: { ...server, host: null, addresses: [] } },
      ]);
    } finally {
      // The handler is module state, so it is cleared even when an expectation fails, and the next
      // case starts without it.
      setMethodCallHandler(null);
    }
  });
});

describe("the channel table", () => {
  // The real check is made by the type checker: each expect-error mark becomes an error itself if
  // the line under it compiles. Running the test only evaluates the objects.
  it("is checked against the platform interfaces when the code is compiled", () => {
    // @ts-expect-error a service's method left out does not compile
    const missing: ChannelTable = { ...CHANNEL_METHODS, credentials: { protect: true } };
    // @ts-expect-error a method that is not in the interface does not compile
    const extra: ChannelTable = { ...CHANNEL_METHODS, sqlite: { ...CHANNEL_METHODS.sqlite, closeAll: true } };
    const { webview: _left, ...rest } = CHANNEL_METHODS;
    // @ts-expect-error a service left out does not compile
    const noService: ChannelTable = rest;
    expect([missing, extra, noService]).toHaveLength(3);
  });
});
