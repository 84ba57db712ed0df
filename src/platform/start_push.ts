// The start values a launched page arrives with: the host writes them into the page it serves
// after a launch, so the first screen has its catalogs without waiting for the channel.
import { START_VALUES_ELEMENT, type PushedStart } from "../../contract/config";

/** Takes the pushed values out of the document (once); null when there are none or they are not whole. */
export function takePushedStart(doc: Document = document): PushedStart | null {
  const el = doc.getElementById(START_VALUES_ELEMENT);
  if (!el) return null;
  el.remove();
  try {
    const v = JSON.parse(el.textContent ?? "") as PushedStart;
    return isPushedStart(v) ? v : null;
  } catch {
    return null;
  }
}

function isPushedStart(v: unknown): v is PushedStart {
  if (typeof v !== "object" || v === null) return false;
  const { read, values } = v as Partial<PushedStart>;
  return (
    typeof read?.file === "string" &&
    typeof read.version === "number" &&
    typeof read.query === "string" &&
    typeof values?.docDir === "string" &&
    typeof values.versionName === "string" &&
    (values.extFilesDir === null || typeof values.extFilesDir === "string") &&
    typeof values.prefs === "object" &&
    values.prefs !== null &&
    typeof values.buildOverrides === "object" &&
    values.buildOverrides !== null &&
    (values.rows === null || Array.isArray(values.rows))
  );
}
