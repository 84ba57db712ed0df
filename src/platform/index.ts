// The platform services the app runs on. The page fills this with RPC clients; Node tests with the host's own.
import type { PathService } from "./path";
import type { PreferencesBackend } from "./prefs";
import type { SqliteService } from "./sqlite";
import type { FileService } from "./files";
import type { HostChannel } from "./host_channel";
import type { ExitService } from "./exit";
import type { HttpService } from "./http";
import type { CredentialsService } from "./credentials";
import type { ImageService } from "./images";
import type { FolderService } from "./files";
import type { ConfigService } from "./config";
import type { WebViewService } from "./webview";

export interface Platform {
  path: PathService;
  prefs: PreferencesBackend;
  sqlite: SqliteService;
  files: FileService;
  host: HostChannel;
  exit: ExitService;
  http: HttpService;
  credentials: CredentialsService;
  images: ImageService;
  folders: FolderService;
  config: ConfigService;
  webview: WebViewService;
}

let current: Platform | null = null;

/** Installs the services; called once by the page's start and by each test's set-up. */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The installed services; throws when none are installed yet. */
export function platform(): Platform {
  if (!current) throw new Error("platform services not installed");
  return current;
}
