// How a page gets in, in real Chromium: the window opens on a launch file only the user reads, so
// the single-use secret is on no command line; a session cookie another loopback port receives or
// plants neither opens the channel nor locks the app out.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { tryChannel } from "../helpers/channel_probe";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, waitFor, type AppHost } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { openWindow, windowCommand } from "../../host/open_window";
import { startHostProcess } from "../helpers/host_process";
import { makeTempDir } from "../helpers/host_platform";

const ENV = { ORVEL_FEEDBOOKS_URL: "http://127.0.0.1:9/f.xml" };

const app = useAppSession();

function newHost(): Promise<AppHost> {
  return app.startHost({ env: ENV });
}

/** Processes whose command line names `marker`, with that command line. */
function processesWith(marker: string): { pid: number; cmdline: string }[] {
  const out: { pid: number; cmdline: string }[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ");
      if (cmdline.includes(marker)) out.push({ pid: Number(name), cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const tryConnect = tryChannel;

describe("the app window", () => {
  it("opens through a launch file only the user reads; the secret is in no process's command line", async () => {
    const host = await newHost();
    const file = host.server.writeLaunchFile(host.dataDir);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const secret = /[?&]t=([\w-]+)/.exec(fs.readFileSync(file, "utf8"))![1]!;
    const profile = path.join(host.root, "window-profile");
    const browserCommand = `${chromiumPath()} --headless=new --disable-gpu`;
    const target = pathToFileURL(file).href;
    const built = windowCommand(target, browserCommand, profile);
    expect([...built.cmd, built.target].join(" ")).not.toContain(secret);
    expect(built.target).toBe(`--app=${target}`);

    expect(await openWindow(target, browserCommand, profile)).toBe("OK");
    try {
      await waitFor(() => host.appLog.includes("channel open"), 20_000);
      const seen = processesWith(profile);
      expect(seen.length).toBeGreaterThan(0);
      for (const p of seen) expect(p.cmdline).not.toContain(secret);
      // used once, the file is gone and the secret opens nothing more
      await waitFor(() => !fs.existsSync(file));
      const again = await fetch(`${host.server.origin}/?t=${secret}`, { redirect: "manual" });
      expect(again.status).toBe(403);
    } finally {
      for (const p of processesWith(profile)) {
        try {
          process.kill(p.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
  });
});

describe("the host started by hand", () => {
  it("opens its window through the launch file, and no process's command line holds a launch secret", async () => {
    const root = makeTempDir("orvel-window-");
    const host = await startHostProcess(root, ENV, `${chromiumPath()} --headless=new --disable-gpu`);
    const profile = path.join(root, "data", "window-profile");
    try {
      // the host prints its plain address: the launch address went to the window through the file
      expect(host.launchUrl).toBe(host.origin);
      await waitFor(() => host.output.join("").includes("[app] channel open"), 20_000);
      const seen = processesWith(profile);
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.some((p) => p.cmdline.includes("--app=file://"))).toBe(true);
      for (const p of [...seen, ...processesWith(host.origin)]) expect(p.cmdline).not.toMatch(/[?&]t=/);
      await waitFor(() => fs.readdirSync(path.join(root, "data")).every((n) => !n.startsWith("launch-")));
      expect(fs.statSync(path.join(root, "data")).mode & 0o777).toBe(0o700);
    } finally {
      for (const p of processesWith(profile)) {
        try {
          process.kill(p.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      await host.stop();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("session cookies and other loopback ports", () => {
  let site: http.Server;
  const received: string[] = [];
  beforeAll(async () => {
    // another local server the app's browser talks to: it receives the browser's cookies for
    // 127.0.0.1 (ports do not count) and plants one of its own with a longer path
    site = http.createServer((req, res) => {
      received.push(req.headers.cookie ?? "");
      res.writeHead(200, {
        "Content-Type": "text/html",
        "Set-Cookie": "orvel_session=planted; Path=/channel",
      });
      res.end("<!DOCTYPE html><title>planted</title>");
    });
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
  });
  afterAll(async () => {
    site.closeAllConnections();
    await new Promise((r) => site.close(r));
  });

  it("a cookie another port received opens nothing; a planted one locks nobody out, even after a restart", async () => {
    const host = await newHost();
    const { context, page } = await app.openApp(host);
    await page.getByText("Downloaded books", { exact: true }).waitFor();
    const other = await context.newPage();
    await other.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    await other.close();

    // the other port got the app's real session cookie
    const stolen = /orvel_session=[\w-]+/.exec(received.join("; "))?.[0] ?? "";
    expect(stolen).not.toBe("");
    const { origin, port } = host.server;
    expect(await tryConnect(port, { Origin: origin, Cookie: stolen })).toBe("403");
    expect(await tryConnect(port, { Origin: origin, Cookie: stolen }, "guess")).toBe("403");
    // and planted its own, which the browser now sends first to /channel
    const cookies = await context.cookies(origin + "/channel");
    expect(cookies.filter((c) => c.name === "orvel_session").map((c) => c.value)).toContain("planted");

    // a reload opens the channel again with the key the page was handed
    const opened = () => host.appLog.filter((l) => l === "channel open").length;
    expect(opened()).toBe(1);
    await page.reload();
    await waitFor(() => opened() === 2);
    await page.getByText("Downloaded books", { exact: true }).waitFor();

    // a new host on the same browser: the planted cookie is still there, and the app gets in
    await host.close();
    const next = await newHost();
    await page.goto(next.server.newLaunchUrl());
    await waitFor(() => next.appLog.includes("channel open"), 15_000);
    await page.getByText("Downloaded books", { exact: true }).waitFor();
    await context.close();
  });
});
