// The download dialog: fetches a book (or its sample) into the download folder with progress and
// cancel, checks and records the file, and offers to hand it to the reader app.
import Box from "@mui/material/Box";
import DialogContent from "@mui/material/DialogContent";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { type EntryData } from "./entry_data";
import { DialogLabelText } from "./controls/dialog_label";
import { MyButton, Vis } from "./controls/my_button";
import { materialLabels } from "./texts/material_labels";
import { initMenu } from "./controls/menu_choices";
import type { BuildContext } from "./platform/navigator_types";
import { useStateObject } from "./platform/use_state_object";
import type { Acquisition } from "./book_formats";
import { DownloadPageState, READER_LOGO, STATUS_DOWNLOADING, STATUS_FINISHED } from "./download_page_state";
import { TransferFigures } from "./downloads_panel";
import { downloadTexts } from "./texts/download_texts";

/**
 * What the opener hands over for one download; DownloadPage passes every field straight to the
 * DownloadPageState constructor.
 */
export interface DownloadPageProps {
  /**
   * Its title gives the file name, and the entry is stored with the queue row so that the book can
   * still be recorded after a restart.
   */
  entry: EntryData;
  /**
   * Picks the sample's link and type over the full book's. A chosen acquisition overrides both,
   * but this flag is still recorded with the book.
   */
  sample: boolean;
  /**
   * Gets the path only when OK or Read follows a good file; null after a cancel, a failure, a move
   * to the background, or OK on a file that was too small.
   */
  close: (result?: string | null) => void;
  /** The page that opened the dialog; its navigator shows the messages. */
  context?: BuildContext;
  /** The link chosen on the details, when it is not the entry's download or sample link. */
  acquisition?: Acquisition | null;
}

export function DownloadPage({ entry, sample, close, context, acquisition = null }: DownloadPageProps) {
  // The state works on the shared DownloadQueue, so the transfer does not depend on this
  // component: taking the dialog down marks an unfinished item as background instead of cancelling
  // it.
  const state = useStateObject(() => new DownloadPageState(entry, sample, close, context, acquisition));
  const s = state.strings;
  initMenu(s);
  const labels = materialLabels();
  // Nothing is drawn until the queue has reserved a file name or failed to. The hook above has to
  // stay ahead of this return, since React needs the same hooks on each render.
  if (!state.ready) return null;
  // Also true while the item waits for a free place or an automatic retry, because the status
  // changes only once the item has ended; Cancel therefore stays available throughout.
  const downloading = state.status === STATUS_DOWNLOADING;
  // Progress is a fraction and the bar takes percent: 512 of 2048 bytes gives 0.25, drawn as 25.
  // With no known total it stays null and the bar is indeterminate. A file under MIN_BOOK_SIZE
  // ends as finished with fileOk false, so OK appears without Read.
  return (
    <DialogContent
      data-testid="download-dialog"
      sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 1 }}
    >
      <DialogLabelText>{downloading ? s.downloading : s.downloaded}</DialogLabelText>
      <Typography data-testid="download-path" sx={{ fontSize: 10, overflowWrap: "anywhere" }}>
        {state.path}
      </Typography>
      {downloading && (
        <Box sx={{ alignSelf: "stretch", minWidth: 240 }}>
          <LinearProgress
            data-testid="download-progress"
            variant={state.progress == null ? "indeterminate" : "determinate"}
            value={state.progress == null ? undefined : state.progress * 100}
          />
          {state.item && <TransferFigures item={state.item} />}
        </Box>
      )}
      <Box sx={{ display: "flex", justifyContent: "flex-end", alignSelf: "stretch", gap: 1 }}>
        {state.status === STATUS_FINISHED && state.fileOk && (
          <Box component="span" data-testid="download-read">
            <MyButton vis={Vis.visible} onPressed={() => void state.read()}>
              <img src={"/" + READER_LOGO} alt="" width={16} height={16} style={{ marginRight: 8 }} />
              {s.read}
            </MyButton>
          </Box>
        )}
        {downloading && (
          <Box component="span" data-testid="download-background">
            <MyButton vis={Vis.visible} onPressed={() => state.continueInBackground()}>
              {downloadTexts().continueInBackground}
            </MyButton>
          </Box>
        )}
        {downloading ? (
          <MyButton vis={Vis.visible} onPressed={() => state.cancel()}>
            {labels.cancel}
          </MyButton>
        ) : (
          <MyButton vis={Vis.visible} onPressed={() => state.ok()}>
            {labels.ok}
          </MyButton>
        )}
      </Box>
    </DialogContent>
  );
}
