// Settings the host hands to the page at start (overrides of the build settings).
import type { BuildSettings } from "../build_settings";

export interface ConfigService {
  /** Overrides set in the host's environment; {} when none. */
  buildOverrides(): Promise<Partial<Record<keyof BuildSettings, string>>>;
}
