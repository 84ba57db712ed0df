// What adding a catalog and a catalog row's actions need of the catalog list screen's state
// (NetLibsPageState implements it): they work on the list without depending on its state class,
// which loads the adding of a catalog when it is first used.
import type { AppStrings } from "../texts/app_strings";
import type { BuildContext } from "../platform/navigator_types";
import type { FeedData } from "./feed_data";
import type { InsertValues } from "./feeds_db";

export interface CatalogList {
  /** Set while a new catalog is being checked and stored. */
  busy: boolean;
  /** The home route's context; dialogs and pushes go through it. */
  readonly context: BuildContext | null;
  readonly strings: AppStrings;
  /** The catalogs of the list, the downloaded books last. */
  readonly feeds: readonly FeedData[];
  setState(change?: () => void): void;
  /** Stores a new catalog and puts it in the list, before the downloaded books. */
  _insertToDb(v: InsertValues): Promise<void>;
  /** Deletes the catalog's row, then its list entries. */
  deleteFromDb(feedData: FeedData): Promise<void>;
}
