// State of the Downloads panel: open or closed, and what its buttons do to the queue's items.
import { platform } from "./platform/index";
import { debugPrint } from "../contract/log";
import { StateObject } from "./platform/state";
import { DownloadQueue, type DownloadItem } from "./download_queue";
import { openBook } from "./reader_handoff";

/**
 * Keeps only whether the panel is open; everything about a transfer is on the queue and its items,
 * and the row's buttons are passed on there.
 */
export class DownloadsPanelState extends StateObject {
  private static _shared: DownloadsPanelState | null = null;

  static get shared(): DownloadsPanelState {
    DownloadsPanelState._shared ??= new DownloadsPanelState();
    return DownloadsPanelState._shared;
  }

  /**
   * Change it through `show` and `hide`: a bare assignment would notify nobody.
   */
  open = false;

  get queue(): DownloadQueue {
    // Looked up at each use, so the buttons act on the current queue even after it was replaced.
    return DownloadQueue.shared;
  }

  show(): void {
    this.setState(() => (this.open = true));
  }

  hide(): void {
    this.setState(() => (this.open = false));
  }

  /** Cancel asks first, in the item's own row. */
  askCancel(item: DownloadItem): void {
    // Set before the queue announces the change, so the redraw already finds the question.
    item.askCancel = true;
    this.queue.setState();
  }

  keepGoing(item: DownloadItem): void {
    item.askCancel = false;
    this.queue.setState();
  }

  confirmCancel(item: DownloadItem): Promise<void> {
    return this.queue.cancel(item);
  }

  retry(item: DownloadItem): void {
    this.queue.retry(item);
  }

  remove(item: DownloadItem): void {
    this.queue.remove(item);
  }

  async openItem(item: DownloadItem): Promise<void> {
    // An item without a path is passed over silently.
    if (item.path) await openBook(undefined, item.path);
  }

  async showInFolder(item: DownloadItem): Promise<void> {
    if (!item.path) return;
    const answer = await platform().files.showInFolder(item.path);
    // Any answer but "OK" is a failure text; it goes to the log and the panel shows nothing.
    if (answer !== "OK") debugPrint("Show in folder: " + answer);
  }
}
