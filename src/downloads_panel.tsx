// The Downloads panel and its way in: a top-bar button with the number running and a ring of the
// overall progress, a side panel listing every transfer with its figures and actions, and the short
// message with Open when a book finishes in the background.
import { useSyncExternalStore } from "react";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Snackbar from "@mui/material/Snackbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import DownloadIcon from "@mui/icons-material/Download";
import { DownloadQueue, type DownloadItem } from "./download_queue";
import { DownloadsPanelState } from "./downloads_panel_state";
import { downloadTexts, formatBytes, formatDuration } from "./texts/download_texts";
import { openBook } from "./reader_handoff";

/** Redraws with every change of the app's queue (a new queue after a reset included). */
function useQueue(): DownloadQueue {
  // Read afresh at each draw and not kept in module scope, so a draw after the shared queue was
  // replaced works with the new object and moves the subscription to it.
  const q = DownloadQueue.shared;
  // The queue is changed in place, so its identity tells React nothing; the version number is the
  // snapshot React compares, and a change that left it equal would not redraw. `q.subscribe` is
  // handed over without its object and has to be the same function at each draw, or React would
  // subscribe anew every time.
  useSyncExternalStore(
    q.subscribe,
    () => q.version,
    () => q.version,
  );
  return q;
}

/**
 * The same scheme for the panel's own state. Being a separate subscription, opening or closing the
 * panel does not redraw the button or the notice, which follow the queue only.
 */
function usePanel(): DownloadsPanelState {
  const p = DownloadsPanelState.shared;
  useSyncExternalStore(
    p.subscribe,
    () => p.version,
    () => p.version,
  );
  return p;
}

/** "1.2 MB of 3.4 MB · 35% · 400 KB/s · 5 s left" */
export function transferFigures(item: DownloadItem): string {
  const t = downloadTexts();
  // A total of 0 means the size is not known: the amount done then stands alone, with no slash.
  const parts = [
    item.total > 0 ? formatBytes(item.done) + " / " + formatBytes(item.total) : formatBytes(item.done),
  ];
  // Compared with null and not tested for truth, so a transfer at 0 still shows "0%".
  if (item.percent !== null) parts.push(item.percent + "%");
  if (item.state === "running" && item.speed > 0) parts.push(formatBytes(item.speed) + "/s");
  // Null here covers both an item that is not running and a running one without an estimate; an
  // estimate of 0 seconds would still be shown.
  const left = item.state === "running" ? item.secondsLeft : null;
  if (left !== null) parts.push(t.timeLeft(formatDuration(left)));
  // A running item with a known total, percent 35, speed 0 and no estimate gives two parts, the
  // amounts and "35%", with one dot between them.
  return parts.join(" · ");
}

export function TransferFigures({ item }: { item: DownloadItem }) {
  return (
    <Typography variant="body2" color="text.secondary" data-testid="transfer-figures" sx={{ mt: 0.5 }}>
      {transferFigures(item)}
    </Typography>
  );
}

/** The top-bar button: the number running on a badge, the overall progress as a ring. */
export function DownloadsButton() {
  const q = useQueue();
  const t = downloadTexts();
  const running = q.runningCount;
  // A fraction, unlike an item's `percent`: 0.35 becomes 35 on the ring. Null, when there is no
  // overall figure, makes the ring spin instead.
  const progress = q.overallProgress;
  // Serves as tooltip and accessible name alike, so the count on the badge is also given in words;
  // with nothing running it is the plain name.
  const label = running > 0 ? t.downloads + " (" + t.downloadsRunning(running) + ")" : t.downloads;
  // The click reaches the shared panel state directly, since the button needs no redraw when the
  // panel opens. The icon's 20 px and its 4 px margins add up to the 28 px of the box and the
  // ring, which keeps the arrow centred inside the ring.
  return (
    <Tooltip title={label}>
      <IconButton
        color="inherit"
        aria-label={label}
        data-testid="downloads-button"
        data-running={running}
        onClick={() => DownloadsPanelState.shared.show()}
      >
        <Badge badgeContent={running} color="secondary" invisible={running === 0}>
          <Box sx={{ position: "relative", display: "inline-flex", width: 28, height: 28 }}>
            {running > 0 && (
              <CircularProgress
                data-testid="downloads-ring"
                color="inherit"
                size={28}
                thickness={3}
                variant={progress === null ? "indeterminate" : "determinate"}
                value={progress === null ? undefined : progress * 100}
                sx={{ position: "absolute", inset: 0 }}
              />
            )}
            <DownloadIcon sx={{ fontSize: 20, m: "4px" }} />
          </Box>
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

/**
 * The words beside the figures. An empty string means no line at all: the row tests the result
 * before drawing it, and a running item has only its figures.
 */
function stateLine(item: DownloadItem): string {
  const t = downloadTexts();
  switch (item.state) {
    case "queued":
      // An item waiting for another attempt is also in the state "queued"; only `retryPending`
      // tells the two apart.
      return item.retryPending ? t.retrying : t.queued;
    case "failed":
      return t.failed;
    case "finished":
      return t.finished;
    default:
      return "";
  }
}

/**
 * Has no subscription of its own and is redrawn by DownloadsPanel. Items are changed in place, so
 * wrapping the row in `memo` would leave old figures on screen. The cancel question replaces the
 * buttons while `item.askCancel` is set; as the flag is on the item, each row asks by itself.
 */
function ItemRow({ item, panel }: { item: DownloadItem; panel: DownloadsPanelState }) {
  const t = downloadTexts();
  // Decides the progress bar only; the buttons test the state themselves, so a failed item has no
  // bar but still offers Cancel beside Retry.
  const active = item.state === "running" || item.state === "queued";
  // Without a title the row shows the name after its last slash: "a/b.epub" gives "b.epub", and a
  // name without a slash is shown whole, because -1 + 1 starts the slice at 0.
  return (
    <Box
      component="li"
      data-testid="download-item"
      data-state={item.state}
      data-url={item.link.url}
      sx={{ listStyle: "none", px: 2, py: 1.5, borderBottom: 1, borderColor: "divider" }}
    >
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 500 }} noWrap title={item.link.title}>
          {item.link.title || item.name.slice(item.name.lastIndexOf("/") + 1)}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {item.format}
        </Typography>
      </Box>
      {active && (
        <LinearProgress
          sx={{ mt: 0.5 }}
          variant={item.percent === null ? "indeterminate" : "determinate"}
          value={item.percent ?? undefined}
        />
      )}
      <Box sx={{ display: "flex", gap: 1, alignItems: "baseline", flexWrap: "wrap" }}>
        {item.state !== "failed" && <TransferFigures item={item} />}
        {stateLine(item) && (
          <Typography variant="body2" color="text.secondary">
            {stateLine(item)}
          </Typography>
        )}
      </Box>
      {item.state === "failed" && item.error && (
        <Typography variant="body2" color="error" data-testid="download-error" sx={{ mt: 0.5 }}>
          {item.error}
        </Typography>
      )}
      {item.state === "failed" && item.errorDetails && (
        <Box component="details" sx={{ mt: 0.5, fontSize: 12, color: "text.secondary" }}>
          <summary>{t.details}</summary>
          <Box component="pre" sx={{ whiteSpace: "pre-wrap", m: 0 }}>
            {item.errorDetails}
          </Box>
        </Box>
      )}
      {item.askCancel ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1, flexWrap: "wrap" }} role="group">
          <Typography variant="body2" sx={{ flex: 1 }}>
            {t.cancelAsk}
          </Typography>
          <Button size="small" color="error" onClick={() => void panel.confirmCancel(item)}>
            {t.yesCancel}
          </Button>
          <Button size="small" onClick={() => panel.keepGoing(item)}>
            {t.keepGoing}
          </Button>
        </Box>
      ) : (
        <Box sx={{ display: "flex", gap: 1, mt: 1, flexWrap: "wrap" }}>
          {item.state === "finished" && (
            <>
              <Button size="small" variant="contained" onClick={() => void panel.openItem(item)}>
                {t.open}
              </Button>
              <Button size="small" onClick={() => void panel.showInFolder(item)}>
                {t.showInFolder}
              </Button>
              <Button size="small" onClick={() => panel.remove(item)}>
                {t.removeFromList}
              </Button>
            </>
          )}
          {item.state === "failed" && (
            <Button size="small" variant="contained" onClick={() => panel.retry(item)}>
              {t.retry}
            </Button>
          )}
          {item.state !== "finished" && (
            <Button size="small" onClick={() => panel.askCancel(item)}>
              {t.cancel}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

/** The side panel (the whole width on a phone). */
export function DownloadsPanel() {
  const panel = usePanel();
  // Needed besides the panel's state: that one announces opening and closing, the queue announces
  // progress and changes of the list.
  const q = useQueue();
  const t = downloadTexts();
  // Rows are keyed by item id, so error details unfolded in one row stay with their item when
  // another is removed. The list alone scrolls, and the heading with its close button stays in
  // view.
  return (
    <Drawer
      anchor="right"
      open={panel.open}
      onClose={() => panel.hide()}
      slotProps={{ paper: { sx: { width: { xs: "100%", sm: 440 } } } }}
    >
      <Box
        data-testid="downloads-panel"
        role="region"
        aria-label={t.downloads}
        sx={{ display: "flex", flexDirection: "column", minHeight: 0, height: "100%" }}
      >
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            px: 2,
            py: 1,
            borderBottom: 1,
            borderColor: "divider",
          }}
        >
          <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
            {t.downloads}
          </Typography>
          <IconButton aria-label={t.close} onClick={() => panel.hide()}>
            <CloseIcon />
          </IconButton>
        </Box>
        {q.items.length === 0 ? (
          <Typography color="text.secondary" sx={{ p: 2 }}>
            {t.noDownloads}
          </Typography>
        ) : (
          <Box component="ul" sx={{ m: 0, p: 0, overflowY: "auto", flex: 1 }}>
            {q.items.map((item) => (
              <ItemRow key={item.id} item={item} panel={panel} />
            ))}
          </Box>
        )}
      </Box>
    </Drawer>
  );
}

/** The short message of a book finished in the background, with Open. */
export function DownloadNotice() {
  const q = useQueue();
  const t = downloadTexts();
  // The queue holds the notice, so the message is open exactly while this is not null, and closing
  // it means clearing it there.
  const item = q.notice;
  return (
    <Snackbar
      open={item !== null}
      autoHideDuration={8000}
      onClose={(_, reason) => {
        // A click elsewhere in the app does not take the message away before its 8 seconds are
        // over.
        if (reason !== "clickaway") q.dismissNotice();
      }}
      message={item ? t.finishedNamed(item.link.title || (item.path ?? "")) : ""}
      action={
        item?.path ? (
          <Button
            color="secondary"
            size="small"
            data-testid="notice-open"
            onClick={() => {
              // The button is drawn only for an item with a path, which is what the assertion
              // relies on.
              const p = item.path!;
              // Dismissed before the book opens, so the message does not stay up while opening
              // takes its time.
              q.dismissNotice();
              void openBook(undefined, p);
            }}
          >
            {t.open}
          </Button>
        ) : null
      }
    />
  );
}

/** Takes up the queue left by the last run. */
export function startDownloads(): Promise<void> {
  // Called by DownloadsFrame once the catalogs are known. Going through this module lets the entry
  // reach the queue without importing it into the first script.
  return DownloadQueue.shared.load();
}
