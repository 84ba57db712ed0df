// "Download all on this page": the count and the total size (where the feed gives sizes) are
// confirmed first; then every book not downloaded yet is queued, in the order of the page.
import { msgDialog } from "./controls/dialogs";
import { DownloadQueue } from "./download_queue";
import type { EntryData } from "./entry_data";
import { debugPrint } from "../contract/log";
import { describeError } from "../contract/errors";
import { downloadTexts, formatBytes } from "./texts/download_texts";
import { DownloadsPanelState } from "./downloads_panel_state";

/** The question of "Download all": how many, and how much where the sizes are known. */
export function downloadAllQuestion(books: EntryData[]): string {
  const t = downloadTexts();
  // the size the feed gives the link that is queued (Atom `length`, OPDS 2 `properties.length`)
  const sizes = books.map((b) => b.details.acquisitions.find((a) => a.url === b.downloadUrl)?.size ?? null);
  const known = sizes.filter((n): n is number => n !== null);
  let text = t.downloadAllAsk(books.length);
  if (known.length > 0) {
    const total = formatBytes(known.reduce((a, b) => a + b, 0));
    text += "\n" + (known.length === books.length ? t.downloadAllSize(total) : t.downloadAllSizeSome(total));
  }
  return text;
}

/**
 * Asks, then queues the page's books that are neither downloaded nor in the queue already; answers
 * how many were queued.
 */
export async function confirmDownloadAll(
  context: unknown,
  books: EntryData[],
  isDownloaded: (e: EntryData) => boolean,
  catalog: string | null,
  queue: DownloadQueue = DownloadQueue.shared,
): Promise<number> {
  const t = downloadTexts();
  const wanted = books.filter((b) => !isDownloaded(b) && queue.itemFor(b.downloadUrl ?? "") === null);
  if (wanted.length === 0) {
    await msgDialog(context, t.nothingToDownload);
    return 0;
  }
  const ok = await msgDialog(context, downloadAllQuestion(wanted), {
    title: t.downloadAll,
    showCancel: true,
  });
  if (ok !== true) return 0;
  let queued = 0;
  for (const b of wanted) {
    try {
      await queue.enqueue(b, false, { catalog });
      queued++;
    } catch (e) {
      debugPrint("Download all: " + (b.title ?? "") + ": " + describeError(e, "line"));
    }
  }
  DownloadsPanelState.shared.show();
  return queued;
}
