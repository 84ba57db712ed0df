// The platform services the page runs on, installed once: RPC clients in the page, the host's own in Node tests.
import type { Platform } from "../../contract/platform";

let current: Platform | null = null;

/** Installs the services; called once by the page's start and by each test's set-up. */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The installed services; throws when none are installed yet. */
export function platform(): Platform {
  if (!current) throw new Error("platform services not installed");
  return current;
}
