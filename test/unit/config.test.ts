// The host's settings from flags and environment variables, and the README's table of them.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  buildOverrides,
  ConfigError,
  envForm,
  type Flag,
  FLAGS,
  flagWithArg,
  parseConfig,
  USAGE,
} from "../../host/config";

describe("parseConfig", () => {
  it("takes flags over environment variables over defaults", () => {
    const c = parseConfig(["--port", "8400", "--no-open", "--data-dir=/tmp/d", "--verbose"], {
      ORVEL_PORT: "9000",
      ORVEL_FILES_DIR: "/tmp/f",
      ORVEL_READER: "reader --x",
      ORVEL_DISCOVERY_INTERFACE: "127.0.0.1",
    });
    expect(c).toMatchObject({
      port: 8400,
      open: false,
      dataDir: path.resolve("/tmp/d"),
      filesDir: path.resolve("/tmp/f"),
      readerCommand: "reader --x",
      verbose: true,
      discoveryInterface: "127.0.0.1",
      listen: "127.0.0.1",
    });
  });

  // Each row is wrapped twice because it.each spreads a row into arguments; the inner array then
  // arrives whole as argv.
  it.each([[["--port", "70000"]], [["--port"]], [["--bogus"]], [["--port", "x"]]])("refuses %j", (argv) => {
    expect(() => parseConfig(argv, {})).toThrow(ConfigError);
  });

  it("passes only the first-run catalog overrides that are set", () => {
    // A variable set to the empty text counts as not set, so ORVEL_OPDS_HOME_URL adds no override.
    expect(buildOverrides({ ORVEL_FEEDBOOKS_URL: "http://127.0.0.1:1/f", ORVEL_OPDS_HOME_URL: "" })).toEqual({
      feedbooksUrl: "http://127.0.0.1:1/f",
    });
  });
});

describe("the flags table", () => {
  const flags: Flag<unknown>[] = Object.values(FLAGS);

  /** The README's Settings table, one [flag, variable, default] a row, backticks of the first two cells dropped. */
  function readmeSettings(): string[][] {
    const readme = fs.readFileSync(fileURLToPath(new URL("../../README.md", import.meta.url)), "utf8");
    // Takes what lies between the Settings heading and the next level-two heading. "###" headings
    // do not end the section, and without a Settings heading the second split throws.
    const section = readme.split(/^## Settings$/m)[1]!.split(/^## /m)[0]!;
    // slice(1, -1) drops the outer pipes, so a row has to end in its pipe; slice(2) drops the
    // header and the dashes below it. A pipe inside a cell would shift the columns.
    return section
      .split("\n")
      .filter((l) => l.startsWith("|"))
      .map((l) =>
        l
          .slice(1, -1)
          .split("|")
          .map((c) => c.trim()),
      )
      .slice(2)
      .map(([flag, env, text]) => [flag!.replaceAll("`", ""), env!.replaceAll("`", ""), text!]);
  }

  it("is the README's Settings table: every flag, variable and default, in order", () => {
    expect(readmeSettings()).toEqual(flags.map((f) => [flagWithArg(f), envForm(f), f.defaultText]));
  });

  it("gives each setting its default when no flag or variable is set", () => {
    const c = parseConfig([], {});
    // A key of FLAGS is also the name of the field in the parsed config.
    for (const [key, f] of Object.entries(FLAGS) as [string, Flag<unknown>][]) {
      expect(c[key as keyof typeof c], key).toEqual(f.fallback());
    }
  });

  it.each(flags.map((f) => [f.flag, f] as const))("lists %s in the usage text with its variable", (_, f) => {
    // The added blank ends the match at the flag's own text, so a longer flag that starts the same
    // is not taken for it.
    const line = USAGE.split("\n").find((l) => l.trimStart().startsWith(flagWithArg(f) + " "));
    expect(line).toBeDefined();
    if (f.env) expect(line).toContain(`(${envForm(f)})`);
  });

  it.each([
    ["ORVEL_VERBOSE", "1", { verbose: true }],
    ["ORVEL_VERBOSE", "true", { verbose: true }],
    ["ORVEL_VERBOSE", "0", { verbose: false }],
    ["ORVEL_NO_BUILD", "1", { build: false }],
    ["ORVEL_NO_BUILD", "", { build: true }],
    ["ORVEL_LISTEN", "127.0.0.2", { listen: "127.0.0.2" }],
    ["ORVEL_LISTEN", "", { listen: "127.0.0.1" }],
  ])("reads %s=%j", (name, value, want) => {
    // ORVEL_NO_BUILD is inverted: "1" gives build false. An empty value falls back to the default,
    // here build true.
    expect(parseConfig([], { [name]: value })).toMatchObject(want);
  });

  it("takes a switch's flag over its variable", () => {
    expect(parseConfig(["--no-build"], { ORVEL_NO_BUILD: "0" }).build).toBe(false);
    expect(parseConfig(["--no-open"], {}).open).toBe(false);
  });
});
