// One reset of the app's run-wide state, so every host-backed test starts as a new run would and
// leaves nothing for the next: the current catalog, Services' cached folders and preferences, the
// books.db connection, the run state (src/run_state.ts) whole, the host's call handler and the
// installed platform.
import { type Platform } from "../../contract/platform";
import { setPlatform } from "../../src/platform/index";
import { setMethodCallHandler } from "../../src/platform/host_calls";
import { Services } from "../../src/bridge/services";
import { resetRunState } from "../../src/run_state";
import { BooksDb } from "../../src/books_db";
import { FeedData } from "../../src/net_libs_page/feed_data";
import { DownloadQueue } from "../../src/download_queue";

/** Back to a new run's state; `platform` is installed afterwards (none when left out). */
export async function resetAppState(platform: Platform | null = null): Promise<void> {
  FeedData.currFeed = null;
  FeedData.lookup = null;
  // transfers of the test that ends stop before the store they write to closes
  await DownloadQueue.reset();
  // closed through the platform it was opened with, before that one goes
  await BooksDb.closeBooksDb();
  Services.reset();
  resetRunState();
  setMethodCallHandler(null);
  // no platform at all makes a call after the tear-down fail loudly instead of reaching a closed host
  setPlatform(platform ?? (null as unknown as Platform));
}
