// The mark of a book that is downloaded already: on its row in any list, search results included.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import { downloadTexts } from "./texts/download_texts";

export function DownloadedMark() {
  const text = downloadTexts().alreadyDownloaded;
  return (
    <Box
      data-testid="downloaded-mark"
      sx={{ display: "flex", alignItems: "center", gap: 0.5, flexShrink: 0, color: "success.main" }}
    >
      <CheckCircleIcon sx={{ fontSize: 18 }} aria-hidden />
      <Typography variant="caption" sx={{ color: "text.secondary" }}>
        {text}
      </Typography>
    </Box>
  );
}
