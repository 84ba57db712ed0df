// The book details screen's state against a real books.db and real files: which buttons show,
// what they open, the buy warning and its stored choice, reading, downloading and deleting.
import type { FailureDialogProps } from "../../src/controls/failure_view";
import fs from "node:fs";
import path from "node:path";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostChannel, startTestHost, type TestHost } from "../helpers/host_platform";
import { waitFor } from "../helpers/browser";
import { setPlatform } from "../../src/platform/index";
import { StackNavigator } from "../../src/platform/navigator_store";
import { BooksDb } from "../../src/books_db";
import { EntryData, type EntryDataFields } from "../../src/entry_data";
import { Services } from "../../src/bridge/services";
import { MsgDialog, type MsgDialogProps } from "../../src/controls/dialogs";
import { DownloadPage, type DownloadPageProps } from "../../src/download_page";
import { ICON_READ } from "../../src/controls/icon_font";
import { descriptionHtml } from "../../src/item_details_page";
import { ItemDetailsPageState } from "../../src/item_details_page_state";
import { PREF_NO_BUY_WARN as NO_BUY_WARN } from "../../src/pref_keys";
import { NativeHost } from "../../host/native_host";

/**
 * These addresses serve as keys for the lookup and as link values. The download dialog is only
 * built as an element here and never mounted, so a test ends it by calling its close with a
 * result.
 */
const DL = "http://127.0.0.1:9/books/moby.epub";
const SAMPLE = "http://127.0.0.1:9/books/moby-sample.epub";
const BUY = "https://shop.example/moby";
const BORROW = "https://library.example/moby";

let host: TestHost;
let nav: StackNavigator;
/** Host requests the screen made that leave the machine (browser, reader), with their argument. */
let handOffs: [string, unknown][];
/**
 * Read when the hand-off happens, so a test can change it at any time before the tap. Anything
 * other than "OK" counts as a refusal by the reader.
 */
let readerAnswer: string;

beforeEach(async () => {
  host = await startTestHost();
  handOffs = [];
  readerAnswer = "OK";
  // Kept before setPlatform replaces the host, because the recording channel is built around it.
  const real = host.platform.host;
  // The browser and the reader are the user's programs: record the hand-off instead of starting them.
  setPlatform({
    ...host.platform,
    host: hostChannel(real, {
      openInBrowser: async (args) => {
        handOffs.push(["openInBrowser", args?.url]);
        return "OK";
      },
      openInKesto: async (args) => {
        handOffs.push(["openInKesto", args?.fname]);
        return readerAnswer;
      },
    }),
  });
  await Services.getExternalFilesDir();
  nav = new StackNavigator();
});

afterEach(async () => {
  await host.cleanup();
});

/**
 * The given fields come last and win over the defaults. No link is set by default, so a test gets
 * only the buttons it asks for.
 */
function entry(fields: Partial<EntryDataFields>): EntryData {
  return new EntryData({
    title: "Moby Dick",
    author: "Herman Melville",
    downloadType: 6,
    sampleType: 6,
    ...fields,
  });
}

/** Writes a book file and records it for the entry, as a finished download (of the sample) does. */
async function recorded(e: EntryData, name = "Moby Dick.epub", sample = false): Promise<string> {
  // The file has to exist on disk, since the screen drops a recorded path whose file is gone. The
  // sample flag decides which of the entry's two links the row counts for.
  const file = path.join(host.filesDir, name);
  fs.writeFileSync(file, Buffer.alloc(1000, 1));
  await BooksDb.addBook(file, e, sample);
  return file;
}

async function opened(e: EntryData): Promise<ItemDetailsPageState> {
  const s = new ItemDetailsPageState({ navigator: nav, routeId: 1 }, e);
  // The lookup of recorded files happens here, so books must be recorded before this call. A file
  // recorded later shows only in a state opened afterwards.
  await s.initState();
  return s;
}

const buttons = (s: ItemDetailsPageState) => s.actions().map((a) => [a.key, a.label]);
/**
 * The work behind a button may go on after this returns, so tests wait for its effect with
 * waitFor. A key that is not shown makes this throw, which also fails the test.
 */
const tap = (s: ItemDetailsPageState, key: string) =>
  s
    .actions()
    .find((a) => a.key === key)!
    .onTap();

/** The element a dialog shows, with its props. */
function dialogElement<P>(i = nav.dialogs.length - 1): ReactElement<P> {
  // By default the newest dialog. Building it with its own close function gives an element whose
  // props can be read and called without rendering anything; calling props.close answers the
  // dialog as a user would.
  const d = nav.dialogs[i];
  return d.build(d.close) as ReactElement<P>;
}
/**
 * A dialog can still be in the list while it is closing, so the length of nav.dialogs alone may be
 * too high.
 */
const openDialogs = () => nav.dialogs.filter((d) => !d.closing);

describe("action bar", () => {
  // Each row has the entry's fields, whether a file is on record, and the buttons in the order
  // they are shown. Delete appears as soon as there is a file, and a price takes the place of the
  // label "Buy". A full book on record turns Sample into Read as well.
  it.each<[string, Partial<EntryDataFields>, boolean, [string, string][]]>([
    ["neither link: no Sample, no Download", { buyUrl: BUY }, false, [["buy", "Buy"]]],
    [
      "both links, nothing on record",
      { downloadUrl: DL, sampleUrl: SAMPLE },
      false,
      [
        ["sample", "Sample"],
        ["download", "Download"],
      ],
    ],
    [
      "full book on record: both read Read",
      { downloadUrl: DL, sampleUrl: SAMPLE },
      true,
      [
        ["sample", "Read"],
        ["download", "Read"],
        ["delete", "Delete"],
      ],
    ],
    [
      "only a sample URL, sample on record",
      { sampleUrl: SAMPLE },
      true,
      [
        ["sample", "Read"],
        ["delete", "Delete"],
      ],
    ],
    [
      "borrow, and buy labelled with the price",
      { borrowUrl: BORROW, buyUrl: BUY, price: "4.99 USD" },
      false,
      [
        ["borrow", "Borrow"],
        ["buy", "4.99 USD"],
      ],
    ],
  ])("%s", async (_name, fields, onRecord, want) => {
    const e = entry(fields);
    // Recorded without the sample flag, even in the row with only a sample URL; for such an entry
    // the file still counts.
    if (onRecord) await recorded(e);
    const s = await opened(e);
    expect(buttons(s)).toEqual(want);
  });

  it("does no lookup for an entry with neither link", async () => {
    await opened(entry({ buyUrl: BUY }));
    // The database is opened by its first use, so null proves that no query was made, and also
    // that the setup above made none.
    expect(BooksDb._database).toBeNull();
  });

  it("looks an entry with only a sample URL up by its sample URL", async () => {
    // a row whose full-book link is the entry's sample link must not be found
    await recorded(new EntryData({ title: "Other", downloadUrl: SAMPLE }), "other.epub");
    const s = await opened(entry({ sampleUrl: SAMPLE }));
    expect(s._filePath).toBeNull();
    const file = await recorded(entry({ sampleUrl: SAMPLE }), "Moby Dick_1.epub");
    expect((await opened(entry({ sampleUrl: SAMPLE })))._filePath).toBe(file);
  });

  it("after only the sample was downloaded: Sample reads it, Download still fetches the full book", async () => {
    const e = entry({ downloadUrl: DL, sampleUrl: SAMPLE });
    // Only the sample is recorded, so the two buttons part: Sample has a file to read, while
    // Download has none and must open the dialog for the full book.
    const sampleFile = await recorded(e, "Moby Dick sample.epub", true);
    const s = await opened(e);
    expect(buttons(s)).toEqual([
      ["sample", "Read"],
      ["download", "Download"],
      ["delete", "Delete"],
    ]);
    tap(s, "sample");
    await waitFor(() => handOffs.length === 1);
    expect(handOffs).toEqual([["openInKesto", sampleFile]]);
    tap(s, "download");
    expect(openDialogs()).toHaveLength(1);
    const dlg = dialogElement<DownloadPageProps>();
    expect(dlg.type).toBe(DownloadPage);
    expect(dlg.props.sample).toBe(false);
    // No such file is written. The screen takes the path the dialog reports, and from then on
    // Download reads "Read".
    dlg.props.close(path.join(host.filesDir, "Moby Dick.epub"));
    await waitFor(() => s._bookPath != null);
    expect(buttons(s)).toEqual([
      ["sample", "Read"],
      ["download", "Read"],
      ["delete", "Delete"],
    ]);
  });

  it("with both on record, each button reads its own file", async () => {
    const e = entry({ downloadUrl: DL, sampleUrl: SAMPLE });
    const sampleFile = await recorded(e, "Moby Dick.epub", true);
    const bookFile = await recorded(e, "Moby Dick_1.epub");
    const s = await opened(e);
    tap(s, "sample");
    // Waiting for the first hand-off before the second tap fixes the order of the list compared
    // below.
    await waitFor(() => handOffs.length === 1);
    tap(s, "download");
    await waitFor(() => handOffs.length === 2);
    expect(handOffs).toEqual([
      ["openInKesto", sampleFile],
      ["openInKesto", bookFile],
    ]);
    expect(openDialogs()).toHaveLength(0);
  });

  it("a sample recorded before the link was kept with it still counts for both buttons", async () => {
    const e = entry({ downloadUrl: DL, sampleUrl: SAMPLE });
    const file = path.join(host.filesDir, "old sample.epub");
    fs.writeFileSync(file, Buffer.alloc(1000, 1));
    await BooksDb.addBook(file, e);
    // Clearing the link makes the row look like one stored without it. With nothing left to tell
    // sample from full book, the file has to count as both, or a book already on disk would be
    // offered for download again.
    await BooksDb._database!.execute("UPDATE ebooks SET fileUrl = NULL");
    const s = await opened(e);
    expect([s._bookPath, s._samplePath]).toEqual([file, file]);
  });

  it("shows the read glyph on Download once a file is known", async () => {
    const e = entry({ downloadUrl: DL });
    // With only a download link there is one button, so index 0 is Download. The state is opened
    // twice because the lookup runs at opening.
    const before = (await opened(e)).actions()[0].icon;
    await recorded(e);
    const after = (await opened(e)).actions()[0].icon;
    expect([before, after]).toEqual([{ toolkit: "download" }, { glyph: ICON_READ }]);
  });

  it("forgets a recorded file that was deleted outside the app", async () => {
    const e = entry({ downloadUrl: DL });
    // The row stays in the database and only the file goes, so the screen has to check the disk
    // and not rely on the record.
    fs.rmSync(await recorded(e));
    expect(buttons(await opened(e))).toEqual([["download", "Download"]]);
  });
});

describe("buy and borrow", () => {
  it("opens the browser at once when noBuyWarn is set", async () => {
    await Services._sharedPrefs!.setBool(NO_BUY_WARN, true);
    const s = await opened(entry({ buyUrl: BUY, borrowUrl: BORROW }));
    await s._onBuy();
    await s._onBuy({ borrow: true });
    expect(nav.dialogs).toHaveLength(0);
    expect(handOffs).toEqual([
      ["openInBrowser", BUY],
      ["openInBrowser", BORROW],
    ]);
  });

  it("warns first; the check box is stored at once, even when the user cancels", async () => {
    const s = await opened(entry({ buyUrl: BUY }));
    // Not awaited here: the call goes on only once the dialog is answered, so awaiting it now
    // would hang the test.
    const done = s._onBuy();
    const warning = dialogElement<MsgDialogProps>();
    expect(warning.type).toBe(MsgDialog);
    expect(warning.props).toMatchObject({
      title: "Warning",
      msg: s.strings.drmWarn,
      showCancel: true,
      checkBoxValue: false,
    });
    warning.props.onCheckBox!(true);
    // The file is polled while the dialog is still open, which shows the choice was saved before
    // any answer. Cancelling afterwards stops the browser but does not take the choice back.
    await waitFor(() => readPrefsFile()[NO_BUY_WARN] === true);
    warning.props.close!(false);
    await done;
    expect(handOffs).toEqual([]);
    expect(Services._sharedPrefs!.getBool(NO_BUY_WARN)).toBe(true);
  });

  it("opens the borrow link after OK", async () => {
    const s = await opened(entry({ borrowUrl: BORROW, buyUrl: BUY }));
    const done = s._onBuy({ borrow: true });
    dialogElement<MsgDialogProps>().props.close!(true);
    await done;
    expect(handOffs).toEqual([["openInBrowser", BORROW]]);
    // OK without a tick in the check box must leave the choice unset, so the next purchase warns
    // again.
    expect(readPrefsFile()[NO_BUY_WARN]).toBeUndefined();
  });

  it("stops when the warning is left with the back action", async () => {
    const s = await opened(entry({ buyUrl: BUY }));
    const done = s._onBuy();
    // Leaving with the back action ends the pending call without a yes. It must count as Cancel;
    // otherwise the browser would open, or the await below would never finish.
    expect(nav.backAction()).toBe(true);
    await done;
    expect(handOffs).toEqual([]);
  });
});

function readPrefsFile(): Record<string, unknown> {
  const file = path.join(host.dataDir, "shared_prefs.json");
  // Before the first write there is no file. An empty object lets waitFor go on polling and makes
  // any single setting read as undefined.
  if (!fs.existsSync(file)) return {};
  return JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
}

describe("download, read and delete", () => {
  it("opens the download dialog without a file, and takes its result as the file", async () => {
    const s = await opened(entry({ sampleUrl: SAMPLE }));
    const done = s._downloadBook({ sample: true });
    expect(nav.dialogs).toHaveLength(1);
    const dlg = dialogElement<DownloadPageProps>();
    expect(dlg.type).toBe(DownloadPage);
    expect(dlg.props).toMatchObject({ sample: true });
    expect(dlg.props.entry).toBe(s.entry);
    // A click beside the dialog must not close it, so the download ends only through the dialog's
    // own close.
    expect(nav.dialogs[0].barrierDismissible).toBe(false);
    dlg.props.close("/books/Moby Dick.epub");
    await done;
    expect(s._filePath).toBe("/books/Moby Dick.epub");
    expect(buttons(s)).toEqual([
      ["sample", "Read"],
      ["delete", "Delete"],
    ]);
  });

  it("keeps Download when the dialog saved nothing", async () => {
    const s = await opened(entry({ downloadUrl: DL }));
    const done = s._downloadBook();
    // Null is how the dialog says that no file was saved, after a failure or a cancel alike.
    dialogElement<DownloadPageProps>().props.close(null);
    await done;
    expect(buttons(s)).toEqual([["download", "Download"]]);
  });

  it("says in plain words that no program opens the book's type when the reader's answer is not OK", async () => {
    readerAnswer =
      'xdg-open could not open the file (exit code 3): Error: no "view" rule for type "application/epub+zip"';
    const e = entry({ downloadUrl: DL });
    const file = await recorded(e);
    const s = await opened(e);
    await s._downloadBook();
    const shown = dialogElement<FailureDialogProps>();
    // For "Moby Dick.epub" this gives "EPUB", the type named in the sentence shown to the user.
    // The reader's raw answer is kept apart in the details.
    const ext = path.extname(file).substring(1).toUpperCase();
    expect(shown.props.title).toBe("Error");
    expect(shown.props.failure).toMatchObject({ kind: "noReader", details: readerAnswer });
    expect(shown.props.failure.sentence).toBe(
      `No program on this computer opens files of the type ${ext}. ` +
        "Install a reader for it, or choose a reader program in the system's settings for that type.",
    );
    // The reader failed, not the file: the path stays, so the user can try again once a reader is
    // installed.
    expect(s._filePath).not.toBeNull();
  });

  it("deletes the file after OK; Download is back and the next listing drops the book", async () => {
    const e = entry({ downloadUrl: DL, sampleUrl: SAMPLE });
    const file = await recorded(e);
    const s = await opened(e);
    const done = s._delDownloaded();
    const confirm = dialogElement<MsgDialogProps>();
    expect(confirm.props).toMatchObject({
      title: "Delete",
      msg: `Delete the file '${path.basename(file)}'?`,
      showCancel: true,
      okLabel: "Delete",
      destructive: true,
    });
    confirm.props.close!(true);
    await done;
    expect(fs.existsSync(file)).toBe(false);
    // The one full-book file served both buttons, so deleting it turns both back at once.
    expect(buttons(s)).toEqual([
      ["sample", "Sample"],
      ["download", "Download"],
    ]);
    // The list is asked for after the deletion and must not return the row of a file that no
    // longer exists.
    expect(await BooksDb.getLocalBooks(20, 0)).toEqual([]);
  });

  it("keeps the file on Cancel", async () => {
    const e = entry({ downloadUrl: DL });
    const file = await recorded(e);
    const s = await opened(e);
    const done = s._delDownloaded();
    dialogElement<MsgDialogProps>().props.close!(false);
    await done;
    expect(fs.existsSync(file)).toBe(true);
    expect(s._filePath).toBe(file);
  });

  it("ends a failed delete without clearing the path and without a message", async () => {
    const e = entry({ downloadUrl: DL });
    const file = await recorded(e);
    const s = await opened(e);
    // Removed after the screen has opened, so the state still holds the path when the delete
    // fails. The confirmation names a file that is already gone.
    fs.rmSync(file);
    const done = s._delDownloaded();
    dialogElement<MsgDialogProps>().props.close!(true);
    await done;
    expect(s._filePath).toBe(file);
    expect(openDialogs()).toHaveLength(0);
  });
});

describe("description and dismissal", () => {
  // Content wins only if it holds visible text. Empty tags, white space and &nbsp; all count as no
  // text, and then the summary is used inside a div. With neither, the result is an empty div and
  // not null.
  it.each([
    [{ content: "<p>Call me <b>Ishmael</b>.</p>", summary: "plain" }, "<p>Call me <b>Ishmael</b>.</p>"],
    [{ content: "", summary: "A whale of a tale" }, "<div>A whale of a tale</div>"],
    [{ content: "", summary: "" }, "<div></div>"],
    // a content that gives no text never hides the summary
    [{ content: "<div></div>", summary: "A whale of a tale" }, "<div>A whale of a tale</div>"],
    [{ content: "<div>\n  <p> </p>\n</div>", summary: "S" }, "<div>S</div>"],
    [{ content: "<p>&nbsp;</p>", summary: "S" }, "<div>S</div>"],
    [{ content: "<div>x</div>", summary: "S" }, "<div>x</div>"],
  ])("describes %j as %j", (fields, html) => {
    expect(descriptionHtml(entry(fields))).toBe(html);
  });

  it("opens only web links in the browser", async () => {
    const s = await opened(entry({}));
    // The two refused links go first. Once the web link's hand-off has arrived, a wrongly opened
    // link before it would be in the list as well.
    s.openLink("javascript:alert(1)");
    s.openLink("file:///etc/passwd");
    s.openLink("https://example.org/about");
    await waitFor(() => handOffs.length === 1);
    expect(handOffs).toEqual([["openInBrowser", "https://example.org/about"]]);
  });

  it("a swipe sets the dismissed flag and pops the page", async () => {
    // The root takes index 0, so the pushed page is routes[1] and the state gets that route's id.
    // Without a page beneath it, there would be nothing to return to.
    nav.ensureRoot({ build: () => null });
    const e = entry({ downloadUrl: DL });
    const popped = nav.push({ name: "details", build: () => null });
    const s = new ItemDetailsPageState({ navigator: nav, routeId: nav.routes[1].id }, e);
    s.dismiss();
    expect(s.dismissed).toBe(true);
    // Settles only when the route is gone; if dismissing merely set the flag, the test would stop
    // here until its time limit.
    await popped;
    expect(nav.routes).toHaveLength(1);
  });
});

describe("reader hand-off through the real host", () => {
  /** A reader "app" as a small script: `body` runs with the book's path as $1. */
  function script(name: string, body: string): string {
    const file = path.join(host.root, name);
    // Mode 755 makes the file executable, so its path can be given as the reader command.
    fs.writeFileSync(file, "#!/bin/sh\n" + body + "\n", { mode: 0o755 });
    return file;
  }
  // A real NativeHost that starts programs, unlike the recording channel of the setup. Leaving out
  // readerWaitMs leaves the choice of the wait to the host.
  const realHost = (readerCommand: string, readerWaitMs?: number) =>
    new NativeHost({
      filesDir: host.filesDir,
      readerCommand,
      browserCommand: null,
      log: () => {},
      readerWaitMs,
    });

  // Commands are functions because the scripts are written into host.root, which exists only once
  // beforeEach has run. A refusal is put together from the command's base name, the exit code and,
  // if there is any, the error output; a command that cannot be started is named by its full path.
  it.each<[string, () => string, string | RegExp]>([
    ["a reader that takes the file and ends well", () => "true", "OK"],
    [
      "a reader that exits 3, as xdg-open does when no application takes the type",
      () => script("refuse.sh", 'echo "no application for $1" >&2; exit 3'),
      /^refuse\.sh could not open the file \(exit code 3\): no application for \S+Moby Dick\.epub$/,
    ],
    [
      "a reader command that is not there",
      () => "/nonexistent/reader",
      /^Cannot start \/nonexistent\/reader: .*ENOENT/,
    ],
    ["--reader false", () => "false", "false could not open the file (exit code 1)"],
  ])("%s", async (_what, command, want) => {
    const file = await recorded(entry({ downloadUrl: DL }));
    const answer = await realHost(command()).openInKesto({ fname: file });
    if (typeof want === "string") expect(answer).toBe(want);
    else expect(answer).toMatch(want);
  });

  it("a reader still running after the short wait has taken the file", async () => {
    const pidFile = path.join(host.root, "reader.pid");
    // The shell writes its own process id and exec then turns it into sleep under the same id, so
    // that id stops the right process. Sleeping 30 s far outlasts the wait of 300 ms, so the host
    // has to answer while the reader still runs.
    const reader = script("keeps.sh", `echo $$ > '${pidFile}'; exec sleep 30`);
    const file = await recorded(entry({ downloadUrl: DL }));
    try {
      expect(await realHost(reader, 300).openInKesto({ fname: file })).toBe("OK");
    } finally {
      // The redirection creates the file before the id is in it, so existence alone is not enough.
      // This stands in finally so that the sleeping process is ended even when the check above
      // fails.
      await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").trim() !== "");
      process.kill(Number(fs.readFileSync(pidFile, "utf8")), "SIGTERM");
    }
  });

  it("the details screen shows the refusal as an error; Read is never silent", async () => {
    const reader = script("refuse.sh", 'echo "no application for $1" >&2; exit 3');
    // Replaces the recording host for this test alone, as beforeEach sets the platform anew. It
    // has to come before the tap, so that the refusal travels from the script's exit code through
    // the host to the dialog.
    setPlatform({ ...host.platform, host: realHost(reader) });
    const e = entry({ downloadUrl: DL });
    await recorded(e);
    const s = await opened(e);
    await s._downloadBook();
    expect(dialogElement<FailureDialogProps>().props).toMatchObject({
      title: "Error",
      failure: {
        kind: "noReader",
        details: expect.stringMatching(/could not open the file \(exit code 3\): no application for/),
      },
    });
    // The book is still on disk after the refusal, so the button must go on saying Read and not
    // fall back to Download.
    expect(buttons(s)).toContainEqual(["download", "Read"]);
  });
});
