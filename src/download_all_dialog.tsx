// The "Download all on this page" question when the page offers more than one format: the count
// and size, and the format to fetch every book in (book formats first, the catalog's last choice picked).
import { useState } from "react";
import DialogContent from "@mui/material/DialogContent";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormLabel from "@mui/material/FormLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { DialogHeader } from "./controls/dialogs";
import { MyButton, Vis } from "./controls/my_button";
import { materialLabels } from "./texts/material_labels";
import { downloadTexts } from "./texts/download_texts";

export interface DownloadAllDialogProps {
  /** The formats as offered, each with the words that name it. */
  formats: { type: string; label: string }[];
  /** The format picked at first. */
  initial: string;
  /** The question (count and size) for a format. */
  question: (type: string) => string;
  close: (type?: string | null) => void;
}

export function DownloadAllDialog({ formats, initial, question, close }: DownloadAllDialogProps) {
  const [type, setType] = useState(initial);
  const t = downloadTexts();
  const labels = materialLabels();
  return (
    <>
      <DialogHeader>{t.downloadAll}</DialogHeader>
      <DialogContent sx={{ px: 2, pt: 2, pb: 1, "&&": { pt: 2 } }}>
        <Typography sx={{ fontSize: 18, whiteSpace: "pre-wrap" }} data-testid="download-all-question">
          {question(type)}
        </Typography>
        <FormLabel id="download-all-format" sx={{ mt: 2, display: "block" }}>
          {t.downloadAllFormat}
        </FormLabel>
        <RadioGroup
          aria-labelledby="download-all-format"
          value={type}
          onChange={(e) => setType(e.target.value)}
          data-testid="download-all-formats"
        >
          {formats.map((f) => (
            <FormControlLabel key={f.type} value={f.type} control={<Radio />} label={f.label} />
          ))}
        </RadioGroup>
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
          <MyButton vis={Vis.visible} margin={8} variant="contained" onPressed={() => close(null)}>
            {labels.cancel}
          </MyButton>
          <MyButton vis={Vis.visible} margin={8} autoFocus onPressed={() => close(type)}>
            {labels.ok}
          </MyButton>
        </Box>
      </DialogContent>
    </>
  );
}
