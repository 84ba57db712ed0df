// The platform services the app runs on, one interface each: the host implements them, the page reaches them over the channel.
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
