// State of the cover viewer: which cover it shows and how it goes back (the cover flies home).
import { flyHero, heroIn } from "./controls/hero";
import type { BuildContext } from "./platform/navigator_types";
import { StateObject } from "./platform/state";

export class ImageViewState extends StateObject {
  constructor(
    readonly context: BuildContext,
    readonly url: string,
  ) {
    super();
  }

  /** Pops the viewer, flying the cover back to the screen below; `root` is the viewer's page. */
  close(root: HTMLElement | null): void {
    if (this.disposed) return;
    const from = heroIn(this.url, root);
    this.context.navigator.removeRoute(this.context.routeId);
    flyHero(this.url, from);
  }
}
