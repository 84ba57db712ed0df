// The host's one way to write a whole file: old or new content, never half, never through a link.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic } from "../../host/atomic_write";
import { makeTempDir } from "../helpers/host_platform";

/**
 * Each test gets a folder of its own, so whatever else lies in it afterwards was left there by the
 * write under test.
 */
let dir: string;
beforeEach(() => {
  dir = makeTempDir("orvel-atomic-");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Lists the names in the folder other than the target. A temporary file forgotten beside the
 * target would show up here.
 */
const others = (file: string) => fs.readdirSync(dir).filter((n) => n !== path.basename(file));

describe("writeFileAtomic", () => {
  it.each([
    ["a new file", null],
    ["an old file", "old text"],
  ])("writes %s whole, readable by the user only, with no side file left", async (_what, before) => {
    const file = path.join(dir, "prefs.json");
    // The old file starts out readable by others (0o644). The 0o600 expected below shows that the
    // write does not carry the old mode over to the new content.
    if (before !== null) fs.writeFileSync(file, before, { mode: 0o644 });
    await writeFileAtomic(file, "new text");
    expect(fs.readFileSync(file, "utf8")).toBe("new text");
    // The mode also holds the file type bits; the mask keeps just the nine permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(others(file)).toEqual([]);
  });

  it("replaces a link at the name, never the file it points to", async () => {
    const target = path.join(dir, "elsewhere.txt");
    fs.writeFileSync(target, "theirs");
    const file = path.join(dir, "cookies.json");
    fs.symlinkSync(target, file);
    await writeFileAtomic(file, "mine");
    // lstat looks at the name itself, while stat would follow a link and report on its target.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe("mine");
    expect(fs.readFileSync(target, "utf8")).toBe("theirs");
  });

  it("without replace, a taken name fails with EEXIST and keeps what is there", async () => {
    const file = path.join(dir, "credentials.key");
    await writeFileAtomic(file, "first", { replace: false });
    // The catch turns the rejection into a value to inspect. If the write succeeded, second would
    // be undefined and the next check would fail.
    const second = await writeFileAtomic(file, "second", { replace: false }).catch((e: unknown) => e);
    expect(second).toMatchObject({ code: "EEXIST" });
    expect(fs.readFileSync(file, "utf8")).toBe("first");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(others(file)).toEqual([]);
  });

  it("a write that fails leaves no side file", async () => {
    // The parent folders do not exist, and the write must not create them: the empty listing below
    // covers both a side file and a stray "no" folder.
    const file = path.join(dir, "no", "such", "folder", "x.json");
    await expect(writeFileAtomic(file, "x")).rejects.toMatchObject({ code: "ENOENT" });
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
