// The bar over a catalog page shown from the saved pages while its server cannot be reached.
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import type { AppStrings } from "./texts/app_strings";
import { savedCopyText } from "./saved_pages";

export function SavedCopyBar(props: { savedAt: number; strings: AppStrings; onRetry: () => void }) {
  return (
    <Alert
      data-testid="saved-copy-bar"
      severity="info"
      square
      sx={{ borderRadius: 0, alignItems: "center" }}
      action={
        <Button color="inherit" size="small" onClick={props.onRetry}>
          {props.strings.retry}
        </Button>
      }
    >
      {savedCopyText(props.strings, props.savedAt)}
    </Alert>
  );
}
