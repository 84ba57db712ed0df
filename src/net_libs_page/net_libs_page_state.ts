// State of the catalog list screen: the catalog list and its store feeds.db, start-up, and the
// handling of content-server announcements.
import type { Stmt } from "../../contract/sqlite";
import type { Database } from "../platform/database";
import { setMethodCallHandler, type MethodCall } from "../platform/host_calls";
import { debugPrint } from "../../contract/log";
import { StateObject } from "../platform/state";
import { AppStrings } from "../texts/app_strings";
import { Services } from "../bridge/services";
import { CalibreSrvState } from "../bridge/calibre_srv_state";
import { announcementText, isServerAnnouncement } from "../../contract/host_channel";
import { DOWNLOADED_BOOKS_ID, FeedData, isDownloadedBooks } from "./feed_data";
import { onAppLifecycle } from "../platform/navigator_store";
import type { BuildContext } from "../platform/navigator_types";
import { FeedsDb, type InsertValues } from "./feeds_db";
import type { CatalogList } from "./catalog_list";
import { FEEDS_START_READ } from "../../contract/feeds_start";
import { describeError, logFailure } from "../../contract/errors";
import { PREF_PREV_SEARCH_TEXT } from "../pref_keys";
import { searchAllRoute } from "../routes";

export type LifecycleState = "paused" | "resumed" | "inactive" | "detached";

export class NetLibsPageState extends StateObject implements CatalogList {
  /** The catalog list; after start-up the downloaded-books pseudo-catalog is last. */
  feeds: FeedData[] = [];
  _dbPath: string | null = null;
  busy = false;
  /** The home route's context; dialogs and pushes go through it. */
  context: BuildContext | null;
  private _disposeLifecycle: (() => void) | null = null;
  /** Names of discovered servers whose insert is under way, so a repeated announcement adds no duplicate. */
  private _pendingInserts = new Set<string>();

  constructor(context: BuildContext | null = null) {
    super();
    this.context = context;
  }

  /** The texts in the language of the home route. */
  get strings(): AppStrings {
    return AppStrings.of(this.context);
  }

  /** The screen's start: follows the page's lifecycle and runs the start-up sequence. */
  override start(): void {
    this.initState(onAppLifecycle);
  }

  /** Registers for lifecycle changes and starts the start-up sequence (not awaited). */
  initState(onLifecycle?: (l: (s: LifecycleState) => void) => () => void): void {
    if (onLifecycle) this._disposeLifecycle = onLifecycle((s) => this.didChangeAppLifecycleState(s));
    void this._initDatabase();
  }

  protected override onDispose(): void {
    this._disposeLifecycle?.();
    this._disposeLifecycle = null;
    debugPrint("NetLibsPage dispose()");
  }

  async _initDatabase(): Promise<void> {
    // the storage locations, preferences, version and, on a later start, the catalog rows: one call
    const start = await Services.startUp(FEEDS_START_READ);
    if (Services._docDir == null) return;
    this._dbPath = FeedsDb.pathIn(Services._docDir);
    this.feeds = [];
    try {
      await FeedsDb.readAll(this._dbPath, this.feeds, start?.rows ?? null);
    } catch (e) {
      // a damaged store is left as it is on disk; the list shows what could be read
      debugPrint("Cannot read the catalog store " + this._dbPath + ": " + describeError(e, "line"));
    }
    this.feeds.push(
      new FeedData(DOWNLOADED_BOOKS_ID, 0, "icons/books", this.strings.dlBooks, this.strings.locStorage),
    );
    setMethodCallHandler((call) => this._handleMethod(call));
    // a download resumed after a restart goes with its catalog's credentials and proxy
    FeedData.setLookup((url) => this.feeds.find((f) => f.url === url) ?? null);
    // discovery is started before the list is drawn, but the list does not wait for its answer
    const discovery = Services.startBonjourDiscovery();
    this.setState();
    await discovery;
  }

  /** The add button: asks for an address and proxy, then adds the catalog. */
  async _addCatalog(): Promise<void> {
    // loaded when first used: feed parsing and the login steps are not part of the first screen
    const { addCatalog } = await import("./add_catalog");
    return addCatalog(this);
  }

  /** The search button of a narrow window: asks for the words, then searches every catalog. */
  async askAndSearchAll(): Promise<void> {
    if (!this.context) return;
    // loaded when first used, like the catalog screens' own search
    const { askSearchWords } = await import("../catalog_search");
    const asked = await askSearchWords(this.context);
    if (asked) this.searchAll(asked.words, false);
  }

  /**
   * Sends `words` to every catalog of the list that has a search, on a screen of their results;
   * the words are kept as the last search's. Blank words do nothing.
   */
  searchAll(words: string, keep = true): void {
    const w = words.trim();
    if (w === "" || !this.context) return;
    if (keep)
      void Services._sharedPrefs
        ?.setString(PREF_PREV_SEARCH_TEXT, w)
        .catch(logFailure(PREF_PREV_SEARCH_TEXT));
    void this.context.navigator.push(searchAllRoute(w, this.feeds));
  }

  /** Opens feeds.db; with `versioned`, creates or upgrades it to the current version. */
  static _openStore(path: string, versioned = false): Promise<Database> {
    return FeedsDb.openStore(path, versioned);
  }

  static _createSteps(): Stmt[] {
    return FeedsDb.createSteps();
  }

  static _upgrade(db: Database, oldVersion: number, newVersion: number): Promise<void> {
    return FeedsDb.upgrade(db, oldVersion, newVersion);
  }

  /** Stores a new catalog and puts it in the list, before the downloaded books. */
  async _insertToDb(v: InsertValues): Promise<void> {
    if (this._dbPath == null) throw new Error("The catalog store is not open");
    const fd = await FeedsDb.insert(this._dbPath, v);
    this.feeds.splice(Math.max(0, this.feeds.length - 1), 0, fd);
    this.setState(() => {
      this.busy = false;
    });
  }

  /** Writes the catalog's fields back to its row (see `FeedsDb.modifyFeedData`). */
  static modifyFeedData(feedData: FeedData): Promise<void> {
    return FeedsDb.modifyFeedData(feedData);
  }

  /** Deletes the catalog's row, then its list entries. The confirmation is the caller's. */
  async deleteFromDb(feedData: FeedData): Promise<void> {
    await FeedsDb.delete(feedData);
    this.setState(() => {
      this.feeds = this.feeds.filter((f) => f.id !== feedData.id);
    });
  }

  /** Calls from the host: content servers found and lost. */
  async _handleMethod(call: MethodCall): Promise<string> {
    if (call.method !== "calibreFound" && call.method !== "calibreLost") return "[Error:unknown]";
    // what came over the channel is checked, not trusted to be the announcement it is typed as
    const server: unknown = call.arguments;
    const ok = isServerAnnouncement(server);
    debugPrint(call.method + ", args: " + (ok ? announcementText(server) : String(server)));
    if (!ok) throw new Error("The announcement is not a server's");
    const srv = new CalibreSrvState();
    srv.initFromArgs(server);
    // Only a catalog found on the network follows announcements. Anyone on the network can announce
    // any name: a catalog the person added, a first-run one or the downloaded books must never be
    // pointed at the announcer, which would then receive its stored password.
    const known = this.feeds.find(
      (f) => f.name === srv.name && f.flags & FeedData.FLAG_FROM_BONJOUR && !isDownloadedBooks(f),
    );
    const url = () => "http://" + srv.address + ":" + srv.port + (srv.path ?? "");
    if (!known && this.feeds.some((f) => f.name === srv.name)) {
      debugPrint("Announcement ignored: a catalog not found on the network has the name " + srv.name);
      return "";
    }
    if (known) {
      if (srv.address !== undefined) {
        // a saved login stays with the origin it was given at: a spoofed announcement gets none
        known.moveTo(url(), "An announcement");
        known.flags &= ~FeedData.FLAG_SRV_DOWN;
      } else {
        known.flags |= FeedData.FLAG_SRV_DOWN;
      }
      this.setState();
    } else if (srv.address !== undefined && srv.name !== undefined && !this._pendingInserts.has(srv.name)) {
      const name = srv.name;
      this._pendingInserts.add(name);
      this._insertToDb({ title: name, url: url(), flags: FeedData.FLAG_FROM_BONJOUR })
        .catch(logFailure("Cannot store the discovered catalog", "line"))
        .finally(() => this._pendingInserts.delete(name));
    }
    return "";
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    debugPrint("didChangeAppLifecycleState(" + state + ")");
    if (state === "paused") {
      void Services.stopBonjourDiscovery();
      setMethodCallHandler(null);
      // books.db is the catalog screens' (loaded after the first screen)
      void import("../books_db")
        .then(({ BooksDb }) => BooksDb.closeBooksDb())
        .catch(logFailure("books.db close", "line"));
    } else if (state === "resumed") {
      let changed = false;
      for (const f of this.feeds) {
        if (f.flags & FeedData.FLAG_FROM_BONJOUR && !(f.flags & FeedData.FLAG_SRV_DOWN)) {
          f.flags |= FeedData.FLAG_SRV_DOWN;
          changed = true;
        }
      }
      if (changed) this.setState();
      setMethodCallHandler((call) => this._handleMethod(call));
      void Services.startBonjourDiscovery();
    }
  }
}
