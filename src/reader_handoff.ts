// Hands a downloaded book to the reader (the one chosen in Settings, else the system's opener) and
// says plainly which kind of file found no program, pointing to the setting.
import { msgDialog } from "./controls/dialogs";
import { Services } from "./bridge/services";
import { debugPrint } from "../contract/log";
import { AppStrings } from "./texts/app_strings";
import { downloadTexts } from "./texts/download_texts";

/** The kind of a book file as people name it: "EPUB", "FB2 (zip)"; "book" without an extension. */
export function bookTypeOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  if (/\.fb2\.zip$/i.test(name)) return "FB2 (zip)";
  const ext = /\.([a-z0-9]{1,8})$/i.exec(name)?.[1];
  return ext ? ext.toUpperCase() : "book";
}

/** The message of a hand-off that failed: the type with no program, the setting, and the reader's own words. */
export function handoffFailureText(path: string, answer: string): string {
  const t = downloadTexts();
  return t.noReaderFor(bookTypeOf(path)) + "\n\n" + t.details + ": " + answer;
}

/** Opens the book in the reader; a failure is shown as a message titled "Error". Answers whether it opened. */
export async function openBook(context: unknown, path: string): Promise<boolean> {
  const answer = await Services.openInKesto(path);
  if (answer === "OK") return true;
  debugPrint("Reader hand-off of " + path + " failed: " + answer);
  void msgDialog(context, handoffFailureText(path, answer), { title: AppStrings.of(context).error });
  return false;
}
