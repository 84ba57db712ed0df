// The reader chosen in Settings against the real host: Read hands the book to that program, the
// start's command is used when none is chosen, and a reader that refuses says which type and where to choose.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { Services } from "../../src/bridge/services";
import { PREF_READER } from "../../contract/prefs";
import { SettingsPageState } from "../../src/settings_page_state";
import { ScriptedNavigator } from "../helpers/scripted_navigator";
import { openBook } from "../../src/reader_handoff";

let host: TestHost;
let book: string;

/** A program that notes its arguments in `log` and stays running (as a reader does), or fails at once. */
function program(name: string, log: string, fail = false): string {
  const p = path.join(host.root, name);
  const body = fail
    ? `#!/bin/sh\necho "cannot open $1" >&2\nexit 3\n`
    : `#!/bin/sh\nprintf '%s\\n' "$@" > "${log}"\nsleep 2\n`;
  fs.writeFileSync(p, body, { mode: 0o755 });
  return p;
}

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
}

beforeEach(async () => {
  host = await startTestHost({ readerCommand: "/nonexistent/start-flag-reader" });
  await Services.getExternalFilesDir();
  fs.mkdirSync(host.filesDir, { recursive: true });
  book = path.join(host.filesDir, "A book with blanks.epub");
  fs.writeFileSync(book, "book");
});
afterEach(async () => {
  await host.cleanup();
});

describe("the reader setting", () => {
  it("chosen in Settings, it is what Read hands the book to (the file as one argument)", async () => {
    const log = path.join(host.root, "args.txt");
    const reader = program("my-reader", log);
    const nav = new ScriptedNavigator();
    const settings = new SettingsPageState(nav.open());
    settings.setReaderCommand(reader + " --fullscreen");
    await settings.saveReader();
    expect(Services._sharedPrefs!.getString(PREF_READER)).toBe(reader + " --fullscreen");
    expect(await openBook(nav.open(), book)).toBe(true);
    await until(() => fs.existsSync(log));
    expect(fs.readFileSync(log, "utf8")).toBe("--fullscreen\n" + book + "\n");
  });

  it("back on the system default, the start's reader command is used again", async () => {
    await Services._sharedPrefs!.setString(PREF_READER, "");
    const answer = await Services.openInKesto(book);
    expect(answer).toMatch(/start-flag-reader/);
  });

  it("a reader that refuses the file: the hand-off says so instead of opening it", async () => {
    await Services._sharedPrefs!.setString(PREF_READER, program("refusing", "", true));
    const nav = new ScriptedNavigator();
    expect(await openBook(nav.open(), book)).toBe(false);
    await until(() => nav.dialogs.length > 0);
    expect(nav.dialogs).toHaveLength(1);
  });
});
