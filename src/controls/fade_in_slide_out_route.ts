// A page route that fades in over the page below (no movement, linear) and leaves like a standard page.
import type { ReactNode } from "react";
import type { BuildContext, PageRoute } from "../platform/navigator_types";

export function FadeInSlideOutRoute(build: (ctx: BuildContext) => ReactNode): PageRoute {
  return { build, transition: "fade" };
}
