// Hands a downloaded book to the reader (the one chosen in Settings, else the system's opener) and
// says plainly which kind of file found no program.
import { showReaderFailure } from "./controls/failure_view";
import { Services } from "./bridge/services";
import { debugPrint } from "../contract/log";

/** Opens the book in the reader; a failure is shown as a message titled "Error". Answers whether it opened. */
export async function openBook(context: unknown, path: string): Promise<boolean> {
  const answer = await Services.openInKesto(path);
  if (answer === "OK") return true;
  debugPrint("Reader hand-off of " + path + " failed: " + answer);
  // the app's one describer says it in plain words, with the reader's own under Details
  void showReaderFailure(context, answer, path);
  return false;
}
