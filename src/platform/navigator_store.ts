// The navigation stack as a store: page routes with their transitions, modal dialogs, bottom
// messages, the system back action and the app's lifecycle. `NavigatorHost` draws it; without a
// host it still works (for tests).
import { createElement, type ReactNode } from "react";
import { StateObject } from "./state";
import {
  TRANSITION_MS,
  type BuildContext,
  type DialogOptions,
  type Navigator,
  type PageRoute,
  type ScreensMap,
} from "./navigator_types";

/** Time for the first frame of an entering page, before its animation counts as done. */
const SETTLE_MARGIN_MS = 100;
const DEFAULT_SNACK_MS = 4000;
// The dialog frame fades out before it is removed; the timer only backs up the transition's own end.
const DIALOG_REMOVE_MS = TRANSITION_MS + 200;

export type PagePhase = "entering" | "shown" | "leaving" | "replaced";

/** One page of the stack as the host draws it. */
export interface PageEntry {
  readonly id: number;
  readonly route: PageRoute;
  readonly ctx: BuildContext;
  phase: PagePhase;
}

export interface DialogEntry {
  readonly id: number;
  readonly build: (close: (result?: unknown) => void) => ReactNode;
  readonly barrierDismissible: boolean;
  readonly fullWidth: boolean;
  readonly close: (result?: unknown) => void;
  closing: boolean;
}

export interface SnackEntry {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** The navigator as a store that `NavigatorHost` draws; without a host it still works (for tests). */
export class StackNavigator extends StateObject implements Navigator {
  private _mounted: PageEntry[] = [];
  private readonly _completers = new Map<number, (result: unknown) => void>();
  private _dialogs: DialogEntry[] = [];
  private _snacks: SnackEntry[] = [];
  private _nextId = 1;

  /** Installs the root route "/" unless the stack already has one. Does not redraw. */
  ensureRoot(route: PageRoute): void {
    if (this._mounted.length > 0) return;
    const entry = this._newEntry({ name: "/", ...route });
    entry.phase = "shown";
    this._mounted.push(entry);
  }

  /** The live page routes, bottom first (pages leaving or being replaced are not among them). */
  get routes(): readonly PageEntry[] {
    return this._mounted.filter((e) => e.phase === "entering" || e.phase === "shown");
  }

  /** Everything to draw, bottom first, including pages still animating out. */
  get mountedPages(): readonly PageEntry[] {
    return this._mounted;
  }

  /** Open dialogs, bottom first (closing ones included while they fade out). */
  get dialogs(): readonly DialogEntry[] {
    return this._dialogs;
  }

  /** The bottom message shown now, if any. */
  get snackBar(): SnackEntry | undefined {
    return this._snacks[0];
  }

  getVersion = (): number => this.version;

  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    const entry = this._newEntry(route);
    this._mounted.push(entry);
    this._settleLater(entry);
    this._notify();
    return this._completion<T>(entry.id);
  }

  pushReplacement<T = unknown>(route: PageRoute, result?: unknown): Promise<T | undefined> {
    const old = this._top();
    const entry = this._newEntry(route);
    this._mounted.push(entry);
    if (route.transition === "none") {
      // in place: one page drawn at every moment, no cross-fade of two
      entry.phase = "shown";
      if (old) {
        this._complete(old.id, result);
        this._mounted = this._mounted.filter((e) => e !== old);
      }
      this._notify();
      return this._completion<T>(entry.id);
    }
    this._settleLater(entry);
    if (old) {
      // The replaced page stays drawn under the new one until that has fully come in.
      old.phase = "replaced";
      this._complete(old.id, result);
      setTimeout(() => this._unmount(old), TRANSITION_MS);
    }
    this._notify();
    return this._completion<T>(entry.id);
  }

  pop(result?: unknown): void {
    const live = this.routes;
    if (live.length <= 1) return;
    this._leave(live[live.length - 1], result);
  }

  removeRoute(routeId: number, result?: unknown): void {
    const live = this.routes;
    const index = live.findIndex((e) => e.id === routeId);
    if (index <= 0) return;
    if (index === live.length - 1) {
      this._leave(live[index], result);
    } else {
      this._complete(routeId, result);
      this._unmount(live[index]);
    }
  }

  liveRoutes(): readonly { id: number; route: PageRoute }[] {
    return this.routes;
  }

  popUntilRoute(routeId: number): void {
    const live = this.routes;
    const index = live.findIndex((e) => e.id === routeId);
    if (index < 0) return;
    for (const d of [...this._dialogs]) d.close(undefined);
    for (let i = live.length - 1; i > index; i--) {
      if (i === live.length - 1) this._leave(live[i], undefined);
      else {
        this._complete(live[i].id, undefined);
        this._unmount(live[i]);
      }
    }
  }

  popUntilRoot(): void {
    for (const d of [...this._dialogs]) d.close(undefined);
    const live = this.routes;
    for (let i = live.length - 1; i >= 1; i--) {
      if (i === live.length - 1) this._leave(live[i], undefined);
      else {
        this._complete(live[i].id, undefined);
        this._unmount(live[i]);
      }
    }
  }

  isTop(routeId: number): boolean {
    return this._top()?.id === routeId;
  }

  showDialog<T = unknown>(
    build: (close: (result?: T) => void) => ReactNode,
    opts?: DialogOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const entry: DialogEntry = {
        id,
        build: build as (close: (result?: unknown) => void) => ReactNode,
        barrierDismissible: opts?.barrierDismissible ?? false,
        fullWidth: opts?.fullWidth ?? false,
        closing: false,
        close: (result?: unknown) => {
          if (entry.closing) return;
          entry.closing = true;
          resolve(result as T | undefined);
          setTimeout(() => this.removeDialog(id), DIALOG_REMOVE_MS);
          this._notify();
        },
      };
      this._dialogs.push(entry);
      this._notify();
    });
  }

  /** Takes a closed dialog out of the drawing (after its fade-out). */
  removeDialog(id: number): void {
    const before = this._dialogs.length;
    this._dialogs = this._dialogs.filter((d) => d.id !== id || !d.closing);
    if (this._dialogs.length !== before) this._notify();
  }

  showSnackBar(text: string, durationMs = DEFAULT_SNACK_MS): void {
    this._snacks.push({ id: this._nextId++, text, durationMs });
    if (this._snacks.length === 1) this._notify();
  }

  /** Ends the bottom message shown now; the next one, if any, comes up. */
  snackBarDone(id: number): void {
    if (this._snacks[0]?.id !== id) return;
    this._snacks.shift();
    this._notify();
  }

  /** The system back action: closes the top dialog with undefined, else pops the top page. Tells whether anything closed. */
  backAction(): boolean {
    const open = this._dialogs.filter((d) => !d.closing);
    if (open.length > 0) {
      open[open.length - 1].close(undefined);
      return true;
    }
    if (this.routes.length > 1) {
      this.pop(undefined);
      return true;
    }
    return false;
  }

  private _newEntry(route: PageRoute): PageEntry {
    const id = this._nextId++;
    return { id, route, ctx: { navigator: this, routeId: id }, phase: "entering" };
  }

  private _completion<T>(id: number): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._completers.set(id, resolve as (result: unknown) => void);
    });
  }

  private _complete(id: number, result: unknown): void {
    const complete = this._completers.get(id);
    this._completers.delete(id);
    complete?.(result);
  }

  private _top(): PageEntry | undefined {
    const live = this.routes;
    return live[live.length - 1];
  }

  private _settleLater(entry: PageEntry): void {
    // The entrance animation starts with the page's first frame, a little after push(): settling
    // exactly TRANSITION_MS after push() would cut its last frames short.
    setTimeout(() => {
      if (entry.phase !== "entering") return;
      entry.phase = "shown";
      this._notify();
    }, TRANSITION_MS + SETTLE_MARGIN_MS);
  }

  private _leave(entry: PageEntry, result: unknown): void {
    entry.phase = "leaving";
    this._complete(entry.id, result);
    setTimeout(() => this._unmount(entry), TRANSITION_MS);
    this._notify();
  }

  private _unmount(entry: PageEntry): void {
    const before = this._mounted.length;
    this._mounted = this._mounted.filter((e) => e !== entry);
    if (this._mounted.length !== before) this._notify();
  }

  private _notify(): void {
    this.setState();
  }
}

/** The app's one navigation stack, drawn by the app frame's `NavigatorHost`. */
export const appNavigator = new StackNavigator();

/** The app's one navigator, for components and state classes alike. */
export function getNavigator(): Navigator {
  return appNavigator;
}

/** The app's lifecycle from the page's visibility: "paused" when hidden, "resumed" when shown again. */
export function onAppLifecycle(listener: (state: "paused" | "resumed") => void): () => void {
  if (typeof document === "undefined") return () => {};
  const onChange = () => listener(document.visibilityState === "hidden" ? "paused" : "resumed");
  document.addEventListener("visibilitychange", onChange);
  return () => document.removeEventListener("visibilitychange", onChange);
}

/**
 * The page a route stands for: its own `build`, else the screen of its name in `screens`, drawn
 * with the route's args and the page's context. A name the map lacks is a programming error.
 */
export function buildPage(screens: ScreensMap, route: PageRoute, ctx: BuildContext): ReactNode {
  if (route.build) return route.build(ctx);
  const screen = route.name !== undefined ? screens[route.name] : undefined;
  if (!screen) throw new Error("No screen for the route " + String(route.name));
  return createElement(screen, { ...route.args, context: ctx });
}
