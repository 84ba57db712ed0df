// The one hook that ties a state object to its view: created once, redrawn on every setState,
// started after the first draw and disposed when the view is taken down.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { StateObject } from "./state";

/**
 * Creates the state with `create` on the first draw and keeps it for the view's life. Development
 * double effects (StrictMode) take the view down and up again in one turn: the state is started
 * only once, and disposed only when no mount is left after that turn (so a little after the view
 * went).
 */
export function useStateObject<S extends StateObject>(create: () => S): S {
  const [state] = useState(create);
  const mounts = useRef(0);
  const started = useRef(false);
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  useEffect(() => {
    mounts.current++;
    if (!started.current) {
      started.current = true;
      void state.start();
    }
    return () => {
      mounts.current--;
      // A remount in the same turn (development double effects) is not the view going away.
      setTimeout(() => {
        if (mounts.current === 0) void state.dispose();
      }, 0);
    };
  }, [state]);
  return state;
}
