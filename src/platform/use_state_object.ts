// Redraws a component whenever its state object calls setState.
import { useSyncExternalStore } from "react";
import type { StateObject } from "./state";

export function useStateObject(state: StateObject): number {
  return useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
  );
}
