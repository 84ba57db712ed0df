// The newest modification time under a path (a file, or a folder and everything in it), 0 when it
// is missing: what the page and host builds compare their outputs with to know they are stale.
import fs from "node:fs";
import path from "node:path";

export function newestChange(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of fs.readdirSync(p)) m = Math.max(m, newestChange(path.join(p, e)));
  return m;
}
