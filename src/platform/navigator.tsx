// The navigation stack's React host: draws the pages (those below the top stay mounted and hidden,
// so they keep their state), the dialogs and the bottom message, and turns browser Back and Escape
// into the back action. Pages named by their route are drawn from the screens map it is given.
import * as React from "react";
import { memo, Suspense, useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Snackbar from "@mui/material/Snackbar";
import { keyframes } from "@emotion/react";
import { TRANSITION_MS, type BuildContext, type PageRoute, type ScreensMap } from "./navigator_types";
import {
  appNavigator,
  buildPage,
  type DialogEntry,
  type PageEntry,
  type PagePhase,
  type StackNavigator,
} from "./navigator_store";
import { focusOnArrival } from "./arrival_focus";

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
  screens: ScreensMap;
  phase: PagePhase;
  visible: boolean;
  top: boolean;
  epoch: unknown;
}

const PageFrame = memo(function PageFrame({ entry, screens, visible, top }: PageFrameProps) {
  const frame = useRef<HTMLDivElement>(null);
  // the row the person left from, focused again when they come back to this screen
  const left = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const root = frame.current;
    if (!root || typeof MutationObserver === "undefined") return;
    if (!top) return;
    return focusOnArrival(root, left.current);
  }, [top]);
  return (
    <Box
      ref={frame}
      onFocus={(ev: React.FocusEvent) => {
        if (ev.target instanceof HTMLElement) left.current = ev.target;
      }}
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
      <RouteContext.Provider value={entry.ctx}>
        <Suspense fallback={null}>{buildPage(screens, entry.route, entry.ctx)}</Suspense>
      </RouteContext.Provider>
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

const NO_SCREENS: ScreensMap = Object.freeze({});

export interface NavigatorHostProps {
  /** The root route "/" (the home page). */
  home: PageRoute | ((ctx: BuildContext) => React.ReactNode);
  /** The screens that routes name; a screen may be a lazy component (it draws once it has loaded). */
  screens?: ScreensMap;
  navigator?: StackNavigator;
  /** Changing it rebuilds every page and dialog (for example after a change of locale). */
  epoch?: unknown;
}

/** Draws the stack, the dialogs and the bottom message, and turns Back and Escape into the back action. */
export function NavigatorHost({ home, screens = NO_SCREENS, navigator, epoch }: NavigatorHostProps) {
  const nav = navigator ?? appNavigator;
  // The root is installed once, before the first draw of the stack.
  useState(() => nav.ensureRoot(typeof home === "function" ? { build: home } : home));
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
          screens={screens}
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
