// `npm start`: builds the host when dist-host/ is missing or older than its sources, then runs it.
// The host builds the page itself the same way; --no-build (ORVEL_NO_BUILD=1) skips both.
import console from "node:console";
import path from "node:path";
import process from "node:process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildHost, hostEntry, hostIsStale } from "./build-host.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const noBuild =
  process.argv.includes("--no-build") || ["1", "true"].includes(process.env.ORVEL_NO_BUILD ?? "");
if (!noBuild && hostIsStale(root)) {
  console.log("Building the host...");
  await buildHost(root);
}
await import(pathToFileURL(hostEntry(root)).href);
