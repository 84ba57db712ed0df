// The host's settings from flags and environment variables.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildOverrides, ConfigError, parseConfig } from "../../host/config";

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

  it.each([[["--port", "70000"]], [["--port"]], [["--bogus"]], [["--port", "x"]]])("refuses %j", (argv) => {
    expect(() => parseConfig(argv, {})).toThrow(ConfigError);
  });

  it("passes only the first-run catalog overrides that are set", () => {
    expect(buildOverrides({ ORVEL_FEEDBOOKS_URL: "http://127.0.0.1:1/f", ORVEL_OPDS_HOME_URL: "" })).toEqual({
      feedbooksUrl: "http://127.0.0.1:1/f",
    });
  });
});
