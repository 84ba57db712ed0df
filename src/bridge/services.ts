// The app's bridge to its native host: the storage locations, preferences, version text and host requests.
import { platform } from "../platform/index";
import { SharedPreferences } from "../platform/shared_preferences";
import { debugPrint } from "../../contract/log";
import { sameStartRead, type PushedStart, type StartRead } from "../../contract/config";
import type { Row } from "../../contract/sqlite";
import { applySettingOverrides } from "../../contract/build_settings";
import { describeError } from "../../contract/errors";
import type { HostChannel } from "../../contract/host_channel";
import { runState } from "../run_state";

export class Services {
  static _extFilesDir: string | null = "";
  static _sharedPrefs: SharedPreferences | null = null;
  static _docDir: string | null = null;
  static _versionName: string | null = null;

  /** Keeps the start values that came with the page: `startUp` answers them instead of asking. */
  static pushStartValues(pushed: PushedStart | null): void {
    runState.pushedStart = pushed;
  }

  /** Fills every static member; answers the external files directory or the failure text. */
  static async getExternalFilesDir(): Promise<string | null> {
    const p = platform();
    try {
      const dir = await p.host.getExternalFilesDir();
      Services._extFilesDir = typeof dir === "string" ? dir : null;
      Services._sharedPrefs = await SharedPreferences.getInstance(p.prefs);
      Services._docDir = await p.path.getApplicationDocumentsDirectory();
      const ver = await p.host.getVersionName();
      Services._versionName = ver == null ? null : String(ver);
      return Services._extFilesDir;
    } catch (e) {
      debugPrint("Error in getExternalFilesDir(): " + describeError(e, "name") + ", " + describeError(e));
      return "Failed to get ext files dir: '" + describeError(e) + "'";
    }
  }

  /**
   * The start's `getExternalFilesDir` in one round trip: fills every static member as that does,
   * applies the host's build-setting overrides, and answers the rows of the store `read` names
   * when it is there at its version (null: the caller opens it itself). A failure is logged as
   * that call logs it and answers null; the members already filled stay. Values that came with
   * the page for the same read answer it once, with no call.
   */
  static async startUp(read: StartRead): Promise<{ extFilesDir: string | null; rows: Row[] | null } | null> {
    const p = platform();
    try {
      const pushed = runState.pushedStart;
      runState.pushedStart = null;
      const v = pushed && sameStartRead(pushed.read, read) ? pushed.values : await p.config.startValues(read);
      Services._extFilesDir = v.extFilesDir;
      Services._sharedPrefs = await SharedPreferences.withValues(p.prefs, v.prefs);
      Services._docDir = v.docDir;
      Services._versionName = v.versionName;
      applySettingOverrides(v.buildOverrides);
      return { extFilesDir: v.extFilesDir, rows: v.rows };
    } catch (e) {
      debugPrint("Error in getExternalFilesDir(): " + describeError(e, "name") + ", " + describeError(e));
      return null;
    }
  }

  static openInKesto(fname: string): Promise<string> {
    return Services._answer("openInKesto", (host) => host.openInKesto({ fname }));
  }

  static openInBrowser(url: string): Promise<string> {
    return Services._answer("openInBrowser", (host) => host.openInBrowser({ url }));
  }

  static browseForDir(): Promise<string> {
    return Services._answer("browseForDir", (host) => host.browseForDir());
  }

  /** Sent without waiting for the answer. */
  static clearWebViewCookies(): void {
    void Services._logged((host) => host.clearCookies());
  }

  static startBonjourDiscovery(): Promise<void> {
    return Services._logged((host) => host.startBonjourDiscovery());
  }

  static stopBonjourDiscovery(): Promise<void> {
    return Services._logged((host) => host.stopBonjourDiscovery());
  }

  /** The host's answer as text; a failure's message instead, logged under the method's name. */
  private static async _answer(name: string, ask: (host: HostChannel) => Promise<unknown>): Promise<string> {
    try {
      return String(await ask(platform().host));
    } catch (e) {
      debugPrint(`${name}: ${describeError(e, "name")}: ${describeError(e)}`);
      return describeError(e);
    }
  }

  /** A request whose failure is only logged. */
  private static async _logged(ask: (host: HostChannel) => Promise<unknown>): Promise<void> {
    try {
      await ask(platform().host);
    } catch (e) {
      debugPrint(describeError(e, "name") + ":" + describeError(e));
    }
  }

  /** Back to the start values (a new run; used by tests). */
  static reset(): void {
    Services._extFilesDir = "";
    Services._sharedPrefs = null;
    Services._docDir = null;
    Services._versionName = null;
  }
}

/** The cookie directory of the run's persistent cookie jar; null before the documents directory is known. */
export function cookieDir(): string | null {
  return Services._docDir ? Services._docDir + "/.cookies" : null;
}

/** The trimmed text between the first `from` and the next `to` (or the end); undefined when `from` is missing. */
export function subFromTo(text: string | null | undefined, from: string, to: string): string | undefined {
  if (text == null) return undefined;
  const i = text.indexOf(from);
  if (i < 0) return undefined;
  const start = i + from.length;
  const j = text.indexOf(to, start);
  return (j < 0 ? text.slice(start) : text.slice(start, j)).trim();
}
