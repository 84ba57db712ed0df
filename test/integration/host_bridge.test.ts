// Outside input against the real host process: malformed requests and upgrades on raw sockets,
// hostile channel frames from a real WebSocket client, the launch address, session cookies and
// page keys, rebound Host names, and requests held open by a trickling server. Each attack fails
// and the host process still answers afterwards.
import fs from "node:fs";
import net from "node:net";
import http from "node:http";
import path from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../helpers/host_platform";
import { startHostProcess, type HostProcess } from "../helpers/host_process";
import { waitFor } from "../helpers/browser";

let root: string;
let host: HostProcess;
/** The session the launch address gave, with the key that opens the channel next. */
const page = { cookie: "", key: "" };

// The redirect must not be followed: the cookie and the Location whose fragment holds the channel
// key are both read from this first answer. The address works once, so the tests below reuse what
// is stored in `page`.
beforeAll(async () => {
  root = makeTempDir("orvel-bridge-");
  host = await startHostProcess(root);
  const r = await fetch(host.launchUrl, { redirect: "manual" });
  page.cookie = (r.headers.get("set-cookie") ?? "").split(";")[0]!;
  // A location ending in "#k=abc" gives "abc". Without the fragment exec returns null and reading
  // [1] throws, so the suite stops here.
  page.key = /#k=(.+)$/.exec(r.headers.get("location") ?? "")![1]!;
});
afterAll(async () => {
  await host?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Writes `text` on a raw connection; answers the status code of the reply ("" when the socket just closed). */
function raw(text: string | Buffer, thenEnd = false): Promise<string> {
  return new Promise((resolve) => {
    // With thenEnd the writing side is closed after the text, so the host sees the end of input
    // even when the request is cut short.
    const s = net.connect(host.port, "127.0.0.1", () => (thenEnd ? s.end(text) : s.write(text)));
    let got = "";
    s.on("data", (d) => {
      got += d.toString("latin1");
      // A blank line ends the reply's headers, and the status is all that is needed. Destroying
      // the socket leads to "close", which resolves the promise; an upgraded connection could
      // otherwise stay open.
      if (/\r\n\r\n/.test(got)) s.destroy();
    });
    // A reset arrives as "error" before "close". Without a listener Node would throw it; with one,
    // "close" still settles the promise.
    s.on("error", () => {});
    s.on("close", () => resolve(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? ""));
  });
}

const HOST = () => `Host: 127.0.0.1:${host.port}\r\n`;
const UPGRADE =
  "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n";

interface Channel {
  ws: WebSocket;
  /** The close code, once closed. */
  closed: Promise<number>;
  /**
   * Resolves for errors as well as results, so a test looks at `e` instead of catching. It stays
   * pending if the channel closes before the answer comes.
   */
  call(method: string, ...args: unknown[]): Promise<{ r?: unknown; e?: unknown }>;
}

/** Opens the channel as the app's page does; the key it is handed for next time is kept. */
async function openChannel(headers: Record<string, string> = {}, key = page.key): Promise<Channel> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channel?k=${key}`, {
    headers: { Origin: host.origin, Cookie: page.cookie, ...headers },
  });
  ws.on("error", () => {});
  const answers = new Map<string, (m: { r?: unknown; e?: unknown }) => void>();
  // The message listener is attached before the open is awaited, because the host sends the next
  // key by itself once the channel is up; a later listener could miss that frame.
  const nextKey = new Promise<void>((resolve) =>
    ws.on("message", (d) => {
      const m = JSON.parse(String(d));
      if (m.t === "q" && m.m === "pageKey") {
        // The key is shared by the whole file: a successful open spends one and stores its
        // successor here. The default argument reads page.key anew at each call, so the next open
        // uses this value.
        page.key = m.a[0];
        resolve();
      }
      if (m.t === "s") answers.get(m.i)?.(m);
    }),
  );
  const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    // A refused upgrade is a plain HTTP answer. Its status becomes the error's message, which
    // tryChannel returns, for example "403".
    ws.once("unexpected-response", (_q, res) => reject(new Error(String(res.statusCode))));
  });
  await nextKey;
  let n = 0;
  return {
    ws,
    closed,
    call: (m, ...a) =>
      new Promise((resolve) => {
        const i = "t" + ++n;
        // Registered before the send, so the answer finds its entry. Ids such as "t1" need to be
        // unique only within this channel, whose map is its own.
        answers.set(i, resolve);
        ws.send(JSON.stringify({ t: "q", i, m, a }));
      }),
  };
}

/** The upgrade's status, or "101" when the channel opened. */
async function tryChannel(headers: Record<string, string>, key = page.key): Promise<string> {
  try {
    const c = await openChannel(headers, key);
    c.ws.close();
    return "101";
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * Checks the process, then a page over HTTP, then a call over a new channel. The channel opens
 * with the current page.key, so this also fails if an earlier refused attempt used that key up.
 */
async function stillAnswers(): Promise<void> {
  expect(host.alive(), host.output.join("")).toBe(true);
  expect((await fetch(host.origin + "/")).status).toBe(200);
  const c = await openChannel();
  const answer = await c.call("path.getApplicationDocumentsDirectory");
  expect(answer.r).toBe(path.join(root, "data"));
  c.ws.close();
}

describe("malformed requests", () => {
  it.each([
    ["GET /% HTTP/1.1", ["400"]],
    ["GET /%00 HTTP/1.1", ["400", "404"]],
    ["GET /a%00b.js HTTP/1.1", ["400", "404"]],
    ["GET http://[ HTTP/1.1", ["400"]],
    ["GET /%E0%A4%A HTTP/1.1", ["400"]],
    ["GET /assets/graphics/..%2f..%2fpackage.json HTTP/1.1", ["404"]],
    ["GET /channel?k=%ZZ HTTP/1.1", ["400", "403"]],
  ])("%j, as a request and as an upgrade, is answered and the host stays up", async (line, codes) => {
    expect(codes).toContain(await raw(`${line}\r\n${HOST()}\r\n`));
    // The same line goes out again as an upgrade with the right origin and cookie, so 403 becomes
    // a valid answer too. concat returns a new array and leaves the table's row as it was.
    expect(codes.concat("403")).toContain(
      await raw(`${line}\r\n${HOST()}Origin: ${host.origin}\r\nCookie: ${page.cookie}\r\n${UPGRADE}\r\n`),
    );
    await stillAnswers();
  });

  it.each([
    ["bytes that are no request", Buffer.from([0, 1, 2, 255, 13, 10, 13, 10])],
    ["a header line without a colon", `GET / HTTP/1.1\r\n${"x".repeat(10)}\r\n\r\n`],
    ["an upgrade cut short", `GET /channel HTTP/1.1\r\nHost: 127.0.0.1\r\n${UPGRADE}`],
  ])("%s: the host stays up", async (_what, bytes) => {
    // The table is built before beforeAll runs, when the port is still unknown, so the real Host
    // line is put in here. It is trimmed because the replaced text keeps its own line end.
    const text = typeof bytes === "string" ? bytes.replace("Host: 127.0.0.1", HOST().trim()) : bytes;
    await raw(text, true);
    await stillAnswers();
  });
});

describe("channel frames", () => {
  it.each([
    ["not JSON", "{{{ not json"],
    ["null", "null"],
    ["a number", "42"],
    ["a list", "[1,2,3]"],
    ["an unknown kind", '{"t":"x","i":"1"}'],
    ["a call without a method name", '{"t":"q","i":"1","m":7,"a":[]}'],
    ["a call whose arguments are no list", '{"t":"q","i":"1","m":"sqlite.open","a":"x"}'],
    ["an answer without an id", '{"t":"s"}'],
    ["an error that is not an object", '{"t":"s","i":"1","e":{"__rpcError":null}}'],
    ["a binary frame", Buffer.from([1, 2, 3])],
  ])("%s closes that one socket; the host stays up", async (_what, frame) => {
    const other = await openChannel();
    const c = await openChannel();
    c.ws.send(frame);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await c.closed).toBe(1008);
    // the other page's channel still works
    expect((await other.call("path.getApplicationDocumentsDirectory")).r).toBe(path.join(root, "data"));
    other.ws.close();
    await stillAnswers();
  });

  it("a frame over the size limit closes that socket; the host stays up", async () => {
    const c = await openChannel();
    // what a debug line of 12 MB of control bytes becomes as JSON
    c.ws.send(JSON.stringify({ t: "q", m: "log.line", a: ["\u0001".repeat(12 * 1024 * 1024)] }));
    // Each of the 12,582,912 control characters takes six bytes as a JSON escape, about 75.5
    // million bytes in all. 1009 is the close code for a message that is too big.
    expect(await c.closed).toBe(1009);
    await stillAnswers();
  });

  it("a frame that breaks the WebSocket protocol closes that socket; the host stays up", async () => {
    const s = net.connect(host.port, "127.0.0.1");
    s.on("error", () => {});
    await new Promise((r) => s.once("connect", r));
    let got = "";
    // the host hands the next key over this socket, in its first frame
    const nextKey = new Promise<string>((resolve) =>
      s.on("data", (d) => {
        got += d.toString("latin1");
        const m = /"pageKey","a":\["([\w-]+)"/.exec(got);
        if (m) resolve(m[1]!);
      }),
    );
    s.write(
      `GET /channel?k=${page.key} HTTP/1.1\r\n${HOST()}Origin: ${host.origin}\r\nCookie: ${page.cookie}\r\n${UPGRADE}\r\n`,
    );
    // The upgrade has spent the old key. Unless its successor is stored before the socket is
    // broken, stillAnswers could not open a channel.
    page.key = await nextKey;
    expect(got).toMatch(/^HTTP\/1\.1 101/);
    const closed = new Promise((r) => s.once("close", r));
    // opcode 0xF is reserved; the frame is masked as a client's must be
    s.write(Buffer.from([0x8f, 0x80, 1, 2, 3, 4]));
    await closed;
    await stillAnswers();
  });

  it("an unknown method or a failing call gets an error answer; the socket stays open", async () => {
    const c = await openChannel();
    expect(await c.call("nothing.here")).toMatchObject({
      e: { __rpcError: { message: expect.stringMatching(/not found/) } },
    });
    const failed = await c.call("sqlite.open", path.join(root, "no", "such", "dir", "x.db"));
    expect(failed.e).toMatchObject({ __rpcError: { message: expect.any(String) } });
    expect((await c.call("path.getApplicationDocumentsDirectory")).r).toBe(path.join(root, "data"));
    c.ws.close();
    await stillAnswers();
  });
});

describe("who opens the channel", () => {
  it("the launch address works once, and its secret is not the session value", async () => {
    const r = await fetch(host.launchUrl, { redirect: "manual" });
    expect(r.status).toBe(403);
    expect(r.headers.get("set-cookie")).toBeNull();
    const launchSecret = new URL(host.launchUrl).searchParams.get("t")!;
    expect(page.cookie).toMatch(/^orvel_session=/);
    expect(page.cookie).not.toContain(launchSecret);
    expect(page.key).not.toBe(launchSecret);
  });

  it("a cookie alone, a guessed key or a spent key never opens it", async () => {
    // Copied before the open below, which replaces page.key and so turns this copy into a used
    // key.
    const spent = page.key;
    (await openChannel()).ws.close();
    expect(await tryChannel({}, "")).toBe("403");
    expect(await tryChannel({}, "guess")).toBe("403");
    expect(await tryChannel({}, spent)).toBe("403");
    // This and the next two attempts use the current key by default, so the refusal must come from
    // the one header that is changed.
    expect(await tryChannel({ Cookie: "orvel_session=planted" })).toBe("403");
    expect(await tryChannel({ Cookie: "" })).toBe("403");
    expect(await tryChannel({ Origin: "http://127.0.0.1:1" })).toBe("403");
    // none of the refusals spent the page's key
    expect(await tryChannel({})).toBe("101");
    await stillAnswers();
  });

  // The header carries the session name three times with the valid value in the middle, so a host
  // that looked at only the first or the last would refuse the page.
  it("a planted session cookie sent first never locks the page out", async () => {
    // what the browser sends after another loopback port planted orvel_session with a longer path
    expect(await tryChannel({ Cookie: `orvel_session=planted; ${page.cookie}; orvel_session=` })).toBe("101");
  });

  it("answers only to its own host name: a rebound name gets 421", async () => {
    for (const name of ["rebound.example", `rebound.example:${host.port}`, `localhost:${host.port}`]) {
      const got = await new Promise<number>((resolve) => {
        // The connection goes to the loopback address while the Host header carries another name,
        // which is how a request under a rebound name arrives.
        const req = http.get(
          { host: "127.0.0.1", port: host.port, path: "/", headers: { Host: name } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", () => resolve(0));
      });
      expect(got, name).toBe(421);
      expect(await tryChannel({ Host: name })).toBe("421");
    }
    expect(["400", "421"]).toContain(await raw("GET / HTTP/1.1\r\n\r\n"));
    // the refused upgrades did not spend the key
    await stillAnswers();
  });
});

describe("requests held open", () => {
  let trickle: http.Server;
  // The connections the host holds to the trickling server at this moment. An error answer alone
  // would not show that the host let go of its socket; this set does.
  const open = new Set<net.Socket>();
  let closedSockets = 0;
  beforeAll(async () => {
    // headers at once, then one byte now and then, never the end
    trickle = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/atom+xml" });
      const t = setInterval(() => res.write("<"), 200);
      res.on("close", () => clearInterval(t));
    });
    trickle.on("connection", (s) => {
      open.add(s);
      s.on("close", () => {
        open.delete(s);
        closedSockets++;
      });
    });
    await new Promise<void>((r) => trickle.listen(0, "127.0.0.1", () => r()));
  });
  afterAll(async () => {
    // close() waits for connections that are still open, so they are cut first.
    trickle.closeAllConnections();
    await new Promise((r) => trickle.close(r));
  });
  const url = () => `http://127.0.0.1:${(trickle.address() as net.AddressInfo).port}/feed.xml`;
  const req = (extra: Record<string, unknown> = {}) => ({
    url: url(),
    headers: {},
    connectTimeout: 2000,
    receiveTimeout: 1000,
    cookies: "memory",
    ...extra,
  });

  it("a feed that trickles fails at its deadline, and its socket is closed", async () => {
    const c = await openChannel();
    // A byte comes every 200 ms, well inside the receive time-out of 1000 ms, so a limit on
    // silence never fires. Only the total deadline of 1500 ms can end this request.
    const answer = await c.call("http.get", req({ deadline: 1500 }));
    expect(answer.e).toMatchObject({ __rpcError: { name: "HttpError", type: "receiveTimeout" } });
    await waitFor(() => open.size === 0);
    c.ws.close();
    await stillAnswers();
  });

  it("the requests of a page that closed its channel are cancelled", async () => {
    // The counter runs on across tests, so the difference from here is compared.
    const before = closedSockets;
    const c = await openChannel();
    void c.call("http.get", req());
    void c.call("images.fetchImage", url().replace("feed.xml", "cover.png"), null);
    // Both requests must have reached the server before the channel closes, or there would be no
    // sockets to see closing. Their answers are not awaited, since they could no longer arrive.
    await waitFor(() => open.size === 2);
    c.ws.close();
    await waitFor(() => open.size === 0);
    expect(closedSockets - before).toBe(2);
    await stillAnswers();
  });
});
