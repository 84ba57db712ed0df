// "Download all on this page": the count and the total size (where the feed gives sizes) are
// confirmed first; then every book not downloaded yet is queued, in the order of the page.
import { createElement } from "react";
import { msgDialog, navigatorOf } from "./controls/dialogs";
import { DownloadAllDialog } from "./download_all_dialog";
import {
  acquisitionInFormat,
  fileDownloads,
  pageFormats,
  rememberedFormat,
  rememberFormat,
} from "./format_choice";
import { formatLabel } from "./item_details_page_state";
import { AppStrings } from "./texts/app_strings";
import { bareType } from "./book_formats";
import { DownloadQueue } from "./download_queue";
import type { EntryData } from "./entry_data";
import { debugPrint } from "../contract/log";
import { describeError } from "../contract/errors";
import { downloadTexts, formatBytes } from "./texts/download_texts";
import { DownloadsPanelState } from "./downloads_panel_state";

/** The question of "Download all": how many, and how much where the sizes are known. */
export function downloadAllQuestion(books: EntryData[], type: string | null = null): string {
  const t = downloadTexts();
  // the size the feed gives the link that is queued (Atom `length`, OPDS 2 `properties.length`)
  const sizes = books.map(
    (b) =>
      (type ? acquisitionInFormat(b, type) : null)?.size ??
      b.details.acquisitions.find((a) => a.url === b.downloadUrl)?.size ??
      null,
  );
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
  // the format chosen for this catalog, where the page offers it; else the page's first book format
  const formats = pageFormats(wanted);
  const last = rememberedFormat(catalog);
  let type = last !== null && formats.includes(last) ? last : (formats[0] ?? null);
  if (formats.length > 1) {
    const strings = AppStrings.of(context);
    const offered = formats.map((f) => ({
      type: f,
      label: formatLabel(
        wanted.flatMap(fileDownloads).find((a) => bareType(a.type) === f)!,
        strings,
      ),
    }));
    const picked = await navigatorOf(context).showDialog<string | null>(
      (close) =>
        createElement(DownloadAllDialog, {
          formats: offered,
          initial: type!,
          question: (f: string) => downloadAllQuestion(wanted, f),
          close,
        }),
      { barrierDismissible: false },
    );
    if (!picked) return 0;
    type = picked;
    await rememberFormat(catalog, type);
  } else {
    const ok = await msgDialog(context, downloadAllQuestion(wanted, type), {
      title: t.downloadAll,
      showCancel: true,
    });
    if (ok !== true) return 0;
  }
  let queued = 0;
  for (const b of wanted) {
    try {
      const acquisition = fileDownloads(b).length > 0 ? acquisitionInFormat(b, type) : null;
      await queue.enqueue(b, false, { catalog, acquisition, rememberFormat: false });
      queued++;
    } catch (e) {
      debugPrint("Download all: " + (b.title ?? "") + ": " + describeError(e, "line"));
    }
  }
  DownloadsPanelState.shared.show();
  return queued;
}
