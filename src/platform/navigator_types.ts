// The navigation stack's contract: routes, build contexts and the navigator's operations. Types
// only (and the transition time), so state classes and Node tests load no UI toolkit.
import type { ComponentType, ReactNode } from "react";

/** "none": the page takes the place at once (a page change of the same list). */
export type Transition = "standard" | "fade" | "none";

/**
 * A page of the stack. A screen's route names the screen and gives its arguments; the navigator host
 * draws it with the component its screens map holds under that name, so the code that opens a
 * screen never imports the screen's module. An ad-hoc page (a test's, a fixture's) gives `build`.
 */
export interface PageRoute {
  /** The screen's name in the screens map ("/" for the root). */
  name?: string;
  /** The screen's props apart from `context`. */
  args?: object;
  /** Builds an ad-hoc page instead; called again at every redraw, so it must return the same component. */
  build?: (ctx: BuildContext) => ReactNode;
  /** "standard" (default): slide up and fade in, reversed on leaving; "fade": fade in only, leave as standard. */
  transition?: Transition;
  fullscreenDialog?: boolean;
}

/** The screens a navigator host can draw by name: each is drawn with its route's args and `context`. */
export type ScreensMap = Readonly<Record<string, ComponentType<any>>>;

export interface BuildContext {
  navigator: Navigator;
  routeId: number;
}

export interface DialogOptions {
  /** A tap outside the dialog closes it with undefined; false by default. */
  barrierDismissible?: boolean;
  /** The dialog takes the full width up to its maximum, instead of its content's width. */
  fullWidth?: boolean;
}

export interface Navigator {
  /** Completes when that route is popped, with the result it was popped with. */
  push<T = unknown>(route: PageRoute): Promise<T | undefined>;
  /** Replaces the top route; the replaced one completes with `result`. */
  pushReplacement<T = unknown>(route: PageRoute, result?: unknown): Promise<T | undefined>;
  /** Pops the top page route (dialogs are closed by their own close function); never pops the root. */
  pop(result?: unknown): void;
  /** Pops that route, with `result`, if it is still on the stack and is not the root. */
  removeRoute(routeId: number, result?: unknown): void;
  /** Back to "/": every page and dialog above it is removed, each completing with undefined. */
  popUntilRoot(): void;
  /** Pops every page above that route, which becomes the top; nothing when it is not on the stack. */
  popUntilRoute?(routeId: number): void;
  /** The live page routes with their ids, bottom first; for the breadcrumb trail. */
  liveRoutes?(): readonly { id: number; route: PageRoute }[];
  /** Whether the route is the top page route (open dialogs do not count). */
  isTop(routeId: number): boolean;
  /**
   * Shows a modal dialog. `build` gives the dialog's content (title, body, actions); the navigator
   * draws the frame and the barrier. Completes with what `close` is given; undefined when the dialog
   * is closed by the back action or, if barrierDismissible, by a tap outside it.
   */
  showDialog<T = unknown>(
    build: (close: (result?: T) => void) => ReactNode,
    opts?: DialogOptions,
  ): Promise<T | undefined>;
  /** A bottom message; several wait their turn. 4 seconds unless told. */
  showSnackBar(text: string, durationMs?: number): void;
}

/** The standard page-route duration. */
export const TRANSITION_MS = 300;
