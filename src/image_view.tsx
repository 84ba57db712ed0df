// The cover viewer: one cover image on a page of its own, reached from the book details screen by a
// shared-element flight. On narrow windows a tap anywhere goes back; wide ones have a close button
// and zoom (the wheel, + and -, a double click), and Escape goes back everywhere.
import { useEffect, useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import CloseIcon from "@mui/icons-material/Close";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import { AppStrings } from "./texts/app_strings";
import { Hero } from "./controls/hero";
import { materialLabels } from "./texts/material_labels";
import { NetworkImage } from "./controls/network_image";
import { FeedData } from "./net_libs_page/feed_data";
import { FontIcon, ICON_BOOK } from "./controls/icon_font";
import type { BuildContext } from "./platform/navigator_types";
import { useStateObject } from "./platform/use_state_object";
import { ImageViewState } from "./image_view_state";
import { useWindowClass } from "./theme";

export interface ImageViewPageProps {
  context: BuildContext;
  /**
   * Both the image's address and its shared-element tag. It has to equal the tag of the cover on
   * the details screen, or the flight cannot pair the two.
   */
  url: string;
}

function ControlButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={(ev) => {
          // Keeps the click inside the button. The page around it has a click handler of its own
          // on narrow windows, which closes the viewer.
          ev.stopPropagation();
          onClick();
        }}
        sx={{ bgcolor: "background.paper", boxShadow: 2, "&:hover": { bgcolor: "background.paper" } }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Draws the cover from the zoom held in ImageViewState and turns input into calls on it. The
 * window class picks one of two sets of handlers: a tap that closes, or the wheel, double click,
 * keys and buttons.
 */
export function ImageViewPage({ context, url }: ImageViewPageProps) {
  const root = useRef<HTMLDivElement>(null);
  const state = useStateObject(() => new ImageViewState(context, url));
  const wide = useWindowClass() === "expanded";
  const zoom = state.zoom;
  // The keys are listened for on the window, so the viewer needs no focus. The cleanup takes the
  // listener off when the window leaves the expanded class or the page goes; without it, old
  // listeners would pile up and one key press would zoom several times.
  useEffect(() => {
    if (!wide) return;
    const onKey = (ev: KeyboardEvent) => {
      // With a modifier held these keys are shortcuts, such as the browser's own page zoom, and
      // are left alone.
      if (ev.ctrlKey || ev.metaKey || ev.altKey) return;
      // "=" counts as plus because on many keyboards the two share a key and "+" needs Shift.
      // Steps multiply: two presses from 1 give 1.5625, and two of "-" lead back to 1.
      if (ev.key === "+" || ev.key === "=") state.zoomBy(ImageViewState.STEP);
      else if (ev.key === "-") state.zoomBy(1 / ImageViewState.STEP);
      else return;
      // Reached only for a key that zoomed; any other, Escape included, has returned above with
      // its default action intact.
      ev.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [wide, state]);
  const s = AppStrings.of(context);
  // At zoom 1 "scale-down" shows a small cover at its natural size instead of stretching it. Above
  // 1 "contain" takes over, so the picture grows with its box.
  const image = (
    <NetworkImage
      url={state.url}
      request={() => Promise.resolve({ headers: null, ...FeedData.imageRoute() })}
      fit={zoom > 1 ? "contain" : "scale-down"}
      style={{ width: "100%", height: "100%", display: "block" }}
      placeholder={<CircularProgress thickness={4} aria-label="loading image" />}
      fallback={<FontIcon code={ICON_BOOK} size={240} color="grey" />}
      alt="cover"
    />
  );
  // The box inside Hero is sized in percent of the page, so zoom 2 makes it 200% wide and high,
  // and the overflow turns to "auto" to let the person scroll over it. The closing handlers read
  // root.current at the click, since close() searches this page's element for the cover before the
  // route is removed.
  return (
    <Box
      ref={root}
      data-testid="image-view"
      data-zoom={zoom}
      onClick={wide ? undefined : () => state.close(root.current)}
      onDoubleClick={wide ? () => state.toggleZoom() : undefined}
      onWheel={
        wide ? (ev) => state.zoomBy(ev.deltaY < 0 ? ImageViewState.STEP : 1 / ImageViewState.STEP) : undefined
      }
      sx={{
        position: "absolute",
        inset: 0,
        cursor: wide ? (zoom > 1 ? "zoom-out" : "zoom-in") : "pointer",
        bgcolor: "background.default",
        overflow: zoom > 1 ? "auto" : "hidden",
      }}
    >
      <Hero tag={state.url} fill>
        <Box
          sx={{
            width: `${zoom * 100}%`,
            height: `${zoom * 100}%`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {image}
        </Box>
      </Hero>
      {wide && (
        <Box sx={{ position: "fixed", top: 16, right: 16, display: "flex", gap: 1 }}>
          <ControlButton label={s.zoomOut} onClick={() => state.zoomBy(1 / ImageViewState.STEP)}>
            <ZoomOutIcon />
          </ControlButton>
          <ControlButton label={s.zoomIn} onClick={() => state.zoomBy(ImageViewState.STEP)}>
            <ZoomInIcon />
          </ControlButton>
          <ControlButton label={materialLabels().close} onClick={() => state.close(root.current)}>
            <CloseIcon />
          </ControlButton>
        </Box>
      )}
    </Box>
  );
}
