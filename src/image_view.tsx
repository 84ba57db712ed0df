// The cover viewer: one cover image on a page of its own, reached from the book details screen by a
// shared-element flight; a tap anywhere goes back.
import { useRef } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { Hero } from "./controls/hero";
import { NetworkImage } from "./controls/network_image";
import { FeedData } from "./net_libs_page/feed_data";
import { FontIcon, ICON_BOOK } from "./controls/icon_font";
import type { BuildContext } from "./platform/navigator_types";
import { useStateObject } from "./platform/use_state_object";
import { ImageViewState } from "./image_view_state";

/**
 * `url` is both the picture's address and the tag of the shared element. The details page tags its
 * cover with the entry's `coverUrl`, so the two strings must be identical for the flight to pair
 * them.
 */
export interface ImageViewPageProps {
  context: BuildContext;
  url: string;
}

export function ImageViewPage({ context, url }: ImageViewPageProps) {
  // Read at tap time, when the page is mounted: `close` looks for the cover inside this element
  // before it removes the route.
  const root = useRef<HTMLDivElement>(null);
  const state = useStateObject(() => new ImageViewState(context, url));
  // The click handler sits on the outermost box, so a tap on the picture, the spinner or the empty
  // margin bubbles up to it. In `request` the spread comes last, so headers given by
  // `imageRoute()` replace the null.
  return (
    <Box
      ref={root}
      data-testid="image-view"
      onClick={() => state.close(root.current)}
      sx={{ position: "absolute", inset: 0, cursor: "pointer", bgcolor: "background.default" }}
    >
      <Hero tag={state.url} fill>
        <Box
          sx={{
            width: "100%",
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <NetworkImage
            url={state.url}
            request={() => Promise.resolve({ headers: null, ...FeedData.imageRoute() })}
            fit="scale-down"
            style={{ width: "100%", height: "100%", display: "block" }}
            placeholder={<CircularProgress thickness={4} aria-label="loading image" />}
            fallback={<FontIcon code={ICON_BOOK} size={240} color="grey" />}
            alt="cover"
          />
        </Box>
      </Hero>
    </Box>
  );
}
