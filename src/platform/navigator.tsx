// The app's one navigation stack: page routes with their transitions, modal dialogs, bottom messages,
// the system back action (browser Back, Escape) and the app's lifecycle. Pages below the top stay
// mounted and hidden, so they keep their state.
import * as React from "react";
import { memo, useContext, useEffect, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Snackbar from "@mui/material/Snackbar";
import { keyframes } from "@emotion/react";

export type Transition = "standard" | "fade";

export interface PageRoute {
  /** Builds the page; called again at every redraw of the stack, so it must return the same component. */
  build: (ctx: BuildContext) => React.ReactNode;
  /** "standard" (default): slide up and fade in, reversed on leaving; "fade": fade in only, leave as standard. */
  transition?: Transition;
  name?: string;
  fullscreenDialog?: boolean;
}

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
  /** Whether the route is the top page route (open dialogs do not count). */
  isTop(routeId: number): boolean;
  /**
   * Shows a modal dialog. `build` gives the dialog's content (title, body, actions); the navigator
   * draws the frame and the barrier. Completes with what `close` is given; undefined when the dialog
   * is closed by the back action or, if barrierDismissible, by a tap outside it.
   */
  showDialog<T = unknown>(
    build: (close: (result?: T) => void) => React.ReactNode,
    opts?: DialogOptions,
  ): Promise<T | undefined>;
  /** A bottom message; several wait their turn. 4 seconds unless told. */
  showSnackBar(text: string, durationMs?: number): void;
}

/** The standard page-route duration. */
export const TRANSITION_MS = 300;
/** Time for the first frame of an entering page, before its animation counts as done. */
const SETTLE_MARGIN_MS = 100;
const DEFAULT_SNACK_MS = 4000;
// The dialog frame fades out before it is removed; the timer only backs up the transition's own end.
const DIALOG_REMOVE_MS = TRANSITION_MS + 200;

type PagePhase = "entering" | "shown" | "leaving" | "replaced";

/** One page of the stack as the host draws it. */
export interface PageEntry {
  readonly id: number;
  readonly route: PageRoute;
  readonly ctx: BuildContext;
  phase: PagePhase;
}

export interface DialogEntry {
  readonly id: number;
  readonly build: (close: (result?: unknown) => void) => React.ReactNode;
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
export class StackNavigator implements Navigator {
  private _mounted: PageEntry[] = [];
  private readonly _completers = new Map<number, (result: unknown) => void>();
  private _dialogs: DialogEntry[] = [];
  private _snacks: SnackEntry[] = [];
  private _nextId = 1;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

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

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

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
    build: (close: (result?: T) => void) => React.ReactNode,
    opts?: DialogOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const entry: DialogEntry = {
        id,
        build: build as (close: (result?: unknown) => void) => React.ReactNode,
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
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

const _appNavigator = new StackNavigator();

/** The app's one navigator, for components and state classes alike. */
export function getNavigator(): Navigator {
  return _appNavigator;
}

/** The app's lifecycle from the page's visibility: "paused" when hidden, "resumed" when shown again. */
export function onAppLifecycle(listener: (state: "paused" | "resumed") => void): () => void {
  if (typeof document === "undefined") return () => {};
  const onChange = () => listener(document.visibilityState === "hidden" ? "paused" : "resumed");
  document.addEventListener("visibilitychange", onChange);
  return () => document.removeEventListener("visibilitychange", onChange);
}

const RouteContext = React.createContext<BuildContext | null>(null);
const DialogCloseContext = React.createContext<((result?: unknown) => void) | null>(null);

/** The route of the page this component is drawn in. */
export function useRoute(): BuildContext | null {
  return useContext(RouteContext);
}

/** Closes the dialog this component is drawn in; undefined outside a dialog. */
export function useDialogClose<T = unknown>(): ((result?: T) => void) | undefined {
  return useContext(DialogCloseContext) ?? undefined;
}

const EASE_STANDARD = "cubic-bezier(0.4, 0, 0.2, 1)";
// The same curves run backwards, for leaving. Leaving has keyframes of its own: a CSS animation that
// kept its name would go on from the entering animation's elapsed time instead of starting over.
const EASE_STANDARD_REVERSED = "cubic-bezier(0.8, 0, 0.6, 1)";
const slideUp = keyframes`from { transform: translateY(25%); } to { transform: none; }`;
const slideDown = keyframes`from { transform: none; } to { transform: translateY(25%); }`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;
const STANDARD_IN = `${slideUp} ${TRANSITION_MS}ms ${EASE_STANDARD} both, ${fadeIn} ${TRANSITION_MS}ms ease-in both`;
const STANDARD_OUT = `${slideDown} ${TRANSITION_MS}ms ${EASE_STANDARD_REVERSED} both, ${fadeOut} ${TRANSITION_MS}ms ease-out both`;
const FADE_IN = `${fadeIn} ${TRANSITION_MS}ms linear both`;

function animationOf(entry: PageEntry): string | undefined {
  if (entry.phase === "entering") return entry.route.transition === "fade" ? FADE_IN : STANDARD_IN;
  if (entry.phase === "leaving") return STANDARD_OUT;
  return undefined;
}

interface PageFrameProps {
  entry: PageEntry;
  phase: PagePhase;
  visible: boolean;
  top: boolean;
  epoch: unknown;
}

const PageFrame = memo(function PageFrame({ entry, visible, top }: PageFrameProps) {
  return (
    <Box
      data-route-id={entry.id}
      data-route-name={entry.route.name}
      inert={!top}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        bgcolor: "background.default",
        visibility: visible ? "visible" : "hidden",
        animation: animationOf(entry),
      }}
    >
      <RouteContext.Provider value={entry.ctx}>{entry.route.build(entry.ctx)}</RouteContext.Provider>
    </Box>
  );
});

interface DialogFrameProps {
  entry: DialogEntry;
  closing: boolean;
  nav: StackNavigator;
  epoch: unknown;
}

const DialogFrame = memo(function DialogFrame({ entry, closing, nav }: DialogFrameProps) {
  return (
    <Dialog
      open={!closing}
      fullWidth={entry.fullWidth}
      onClose={(_event, reason) => {
        if (reason === "backdropClick" && !entry.barrierDismissible) return;
        entry.close(undefined);
      }}
      slotProps={{ transition: { onExited: () => nav.removeDialog(entry.id) } }}
    >
      <DialogCloseContext.Provider value={entry.close}>
        {entry.build(entry.close)}
      </DialogCloseContext.Provider>
    </Dialog>
  );
});

/** Which mounted pages must be drawn: from the top down to the first one that covers all below it. */
function visiblePages(mounted: readonly PageEntry[]): Set<number> {
  const visible = new Set<number>();
  for (let i = mounted.length - 1; i >= 0; i--) {
    const e = mounted[i];
    visible.add(e.id);
    if (e.phase === "shown" || e.phase === "replaced") break;
  }
  return visible;
}

const HISTORY_GUARD = "orvelNavGuard";

function isGuard(state: unknown): boolean {
  return (
    typeof state === "object" && state !== null && (state as Record<string, unknown>)[HISTORY_GUARD] === true
  );
}

export interface NavigatorHostProps {
  /** The root route "/" (the home page). */
  home: PageRoute | ((ctx: BuildContext) => React.ReactNode);
  navigator?: StackNavigator;
  /** Changing it rebuilds every page and dialog (for example after a change of locale). */
  epoch?: unknown;
}

/** Draws the stack, the dialogs and the bottom message, and turns Back and Escape into the back action. */
export function NavigatorHost({ home, navigator, epoch }: NavigatorHostProps) {
  const nav = navigator ?? _appNavigator;
  nav.ensureRoot(typeof home === "function" ? { build: home } : home);
  useSyncExternalStore(nav.subscribe, nav.getVersion, nav.getVersion);

  useEffect(() => {
    // One history entry above the app's own keeps the browser's Back inside the app.
    if (!isGuard(history.state)) history.pushState({ [HISTORY_GUARD]: true }, "");
    const onPopState = (ev: PopStateEvent) => {
      if (isGuard(ev.state)) return;
      nav.backAction();
      history.pushState({ [HISTORY_GUARD]: true }, "");
    };
    const onKeyDown = (ev: KeyboardEvent) => {
      if (ev.key !== "Escape" || ev.defaultPrevented || ev.isComposing) return;
      if (nav.backAction()) ev.preventDefault();
    };
    window.addEventListener("popstate", onPopState);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("popstate", onPopState);
      window.removeEventListener("keydown", onKeyDown);
    };
  }, [nav]);

  const mounted = nav.mountedPages;
  const visible = visiblePages(mounted);
  const topId = nav.routes[nav.routes.length - 1]?.id;
  const snack = nav.snackBar;
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100dvh", overflow: "hidden" }}>
      {mounted.map((e) => (
        <PageFrame
          key={e.id}
          entry={e}
          phase={e.phase}
          visible={visible.has(e.id)}
          top={e.id === topId}
          epoch={epoch}
        />
      ))}
      {nav.dialogs.map((d) => (
        <DialogFrame key={d.id} entry={d} closing={d.closing} nav={nav} epoch={epoch} />
      ))}
      {snack && (
        <Snackbar
          key={snack.id}
          open
          message={snack.text}
          autoHideDuration={snack.durationMs}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          onClose={(_ev, reason) => {
            if (reason !== "clickaway") nav.snackBarDone(snack.id);
          }}
        />
      )}
    </Box>
  );
}
