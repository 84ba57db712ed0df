// The app window's command and what the host hears when no window can be opened: the first size
// only on the first start, the root's flags, and plain reasons for a missing display or browser.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FIRST_WINDOW_SIZE, hasDisplay, openWindow, windowCommand } from "../../host/open_window";
import { makeTempDir } from "../helpers/host_platform";

/**
 * Each test works in a fresh temporary directory and calls the window functions directly:
 * windowCommand is judged by the argument list it returns, openWindow by the sentence it resolves
 * to. The process environment is the shared state, because the display check and the browser
 * search read it, so tests change it freely and afterEach puts it back. Whether the profile path
 * inside the directory exists yet decides if a window size is asked for.
 */
let dir: string;
/**
 * Read once at load, before a test can change them. A variable that was not set is kept as
 * undefined, which the restore step relies on.
 */
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND: process.env.WAYLAND_DISPLAY };

beforeEach(() => {
  dir = makeTempDir("orvel-window-");
});
afterEach(() => {
  for (const [k, v] of [
    ["PATH", saved.PATH],
    ["DISPLAY", saved.DISPLAY],
    ["WAYLAND_DISPLAY", saved.WAYLAND],
  ] as const) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that began unset has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in browser on PATH that fails as Chromium does without a display. */
function failingChromium(): void {
  const bin = path.join(dir, "bin");
  fs.mkdirSync(bin);
  // The script uses shell built-ins alone, so it still runs when PATH holds nothing but its own
  // directory. The single quotes keep $DISPLAY as literal text in the message.
  fs.writeFileSync(
    path.join(bin, "chromium"),
    "#!/bin/sh\necho 'Missing X server or $DISPLAY' >&2\nexit 1\n",
    {
      mode: 0o755,
    },
  );
  // PATH is replaced, not extended, so a real browser elsewhere on the machine's PATH cannot be
  // picked up.
  process.env.PATH = bin;
}

describe("windowCommand", () => {
  it("asks for the first size only while the profile does not exist; later starts keep the remembered one", () => {
    const profile = path.join(dir, "profile");
    const first = windowCommand("file:///l.html", "chromium", profile);
    expect(first.cmd).toContain(`--window-size=${FIRST_WINDOW_SIZE}`);
    expect(first.cmd).toContain(`--user-data-dir=${profile}`);
    // An empty directory is enough to count as an existing profile.
    fs.mkdirSync(profile);
    const later = windowCommand("file:///l.html", "chromium", profile);
    expect(later.cmd.some((a) => a.startsWith("--window-size"))).toBe(false);
    expect(later.target).toBe("--app=file:///l.html");
  });

  it.runIf(process.getuid?.() === 0)("as root runs without the sandbox and without its warning bar", () => {
    const { cmd } = windowCommand("file:///l.html", "chromium", path.join(dir, "p"));
    expect(cmd).toEqual(expect.arrayContaining(["--no-sandbox", "--test-type"]));
  });
});

describe("openWindow without a display", () => {
  it.runIf(process.platform === "linux")(
    "says that no browser was found rather than starting the system opener",
    async () => {
      // This directory is never created, so the search of PATH finds nothing.
      process.env.PATH = path.join(dir, "empty");
      delete process.env.DISPLAY;
      delete process.env.WAYLAND_DISPLAY;
      expect(hasDisplay()).toBe(false);
      expect(await openWindow("file:///l.html", null, path.join(dir, "p"))).toBe(
        "no Chromium or Chrome was found, and there is no display to open a browser on",
      );
    },
  );

  it.runIf(process.platform === "linux")(
    "says there is no display, with the browser's own reason",
    async () => {
      failingChromium();
      delete process.env.DISPLAY;
      delete process.env.WAYLAND_DISPLAY;
      expect(await openWindow("file:///l.html", null, path.join(dir, "p"))).toBe(
        "there is no display (DISPLAY and WAYLAND_DISPLAY are not set); chromium could not open the file (exit code 1): Missing X server or $DISPLAY",
      );
    },
  );

  it("a browser that fails with a display named gives its own reason", async () => {
    failingChromium();
    // The script fails whatever the display is called; naming one removes the "no display" part of
    // the answer.
    process.env.DISPLAY = ":99";
    expect(await openWindow("file:///l.html", null, path.join(dir, "p"))).toBe(
      "chromium could not open the file (exit code 1): Missing X server or $DISPLAY",
    );
  });
});
