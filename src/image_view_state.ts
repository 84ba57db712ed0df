// State of the cover viewer: which cover it shows, how large, and how it goes back (the cover flies home).
import { flyHero, heroIn } from "./controls/hero";
import type { BuildContext } from "./platform/navigator_types";
import { StateObject } from "./platform/state";

export class ImageViewState extends StateObject {
  /** One step of the wheel, + or -. */
  static readonly STEP = 1.25;
  static readonly MAX_ZOOM = 8;
  /** 1: the whole cover in the window; more is larger. */
  zoom = 1;

  constructor(
    readonly context: BuildContext,
    readonly url: string,
  ) {
    super();
  }

  /** Zooms by `factor`, kept between the whole cover and MAX_ZOOM. */
  zoomBy(factor: number): void {
    const z = Math.min(ImageViewState.MAX_ZOOM, Math.max(1, this.zoom * factor));
    if (Math.abs(z - this.zoom) > 1e-6) this.setState(() => (this.zoom = z));
  }

  /** The double click: twice the size, or back to the whole cover. */
  toggleZoom(): void {
    this.setState(() => (this.zoom = this.zoom > 1 ? 1 : 2));
  }

  /** Pops the viewer, flying the cover back to the screen below; `root` is the viewer's page. */
  close(root: HTMLElement | null): void {
    if (this.disposed) return;
    const from = heroIn(this.url, root);
    this.context.navigator.removeRoute(this.context.routeId);
    flyHero(this.url, from);
  }
}
