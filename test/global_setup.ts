// Builds the page once before the tests, when it is missing or stale (browser tests load it from the host).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildPageIfStale } from "../host/build_page";

export default function setup(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  try {
    buildPageIfStale(root, (l) => console.log(l));
  } catch (e) {
    // browser tests report the missing page themselves; the others need no page
    console.error("The page could not be built: " + (e as Error).message);
  }
}
