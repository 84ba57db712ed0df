// A dialog's main text as its accessible name, for dialogs that have no header band: it looks like
// the body text it is, and the dialog around it is labelled by it.
import { useId, useLayoutEffect, useRef } from "react";
import Typography, { type TypographyProps } from "@mui/material/Typography";

export function DialogLabelText(props: TypographyProps) {
  const id = useId();
  const ref = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    // the dialog's own title id points at a header this dialog does not have
    ref.current?.closest('[role="dialog"]')?.setAttribute("aria-labelledby", id);
  });
  return <Typography {...props} id={id} ref={ref} />;
}
