// A hover hint (tooltip) whose code loads a while after the first screen: until then the control shows
// without it, so the first screen draws without the pop-up positioning code.
import { useEffect, useState, type ReactElement } from "react";
import { ignoreFailure } from "../../contract/errors";
import { lazyComponent, whenSettled } from "./lazy_component";

const Tooltip = lazyComponent(() => import("@mui/material/Tooltip").then((m) => m.default));

export function Hint({ title, children }: { title: string; children: ReactElement }) {
  const [ready, setReady] = useState(() => Tooltip.isLoaded());
  useEffect(() => {
    if (Tooltip.isLoaded()) return;
    let live = true;
    whenSettled(() => {
      Tooltip.preload().then(
        () => live && setReady(true),
        // without its code the control simply has no hint
        ignoreFailure,
      );
    });
    return () => {
      live = false;
    };
  }, []);
  return ready ? <Tooltip title={title}>{children}</Tooltip> : children;
}
