// The Downloads button and panel as the first screen draws them: their module (the queue, books.db)
// loads after the first frame, so the catalog list still draws from its small first script.
import { useEffect, useState } from "react";
import { FeedData } from "./net_libs_page/feed_data";
import { ignoreFailure } from "../contract/errors";

type PanelModule = typeof import("./downloads_panel");
let loaded: PanelModule | null = null;
let pending: Promise<PanelModule> | null = null;

/** Loads the panel's module once. */
export function loadDownloads(): Promise<PanelModule> {
  pending ??= import("./downloads_panel").then((m) => (loaded = m));
  return pending;
}

function useDownloadsModule(): PanelModule | null {
  const [, redraw] = useState(0);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    loadDownloads().then(() => live && redraw((n) => n + 1), ignoreFailure);
    return () => {
      live = false;
    };
  }, []);
  return loaded;
}

/** The top-bar button of every screen. */
export function DownloadsEntry() {
  const m = useDownloadsModule();
  return m ? <m.DownloadsButton /> : null;
}

/**
 * The panel and the finished-in-background message, drawn once by the app frame; the queue left
 * by the last run comes back once the catalogs are known (their credentials and proxies).
 */
export function DownloadsFrame() {
  const m = useDownloadsModule();
  useEffect(() => {
    if (!m) return;
    void FeedData.catalogsKnown.then(() => m.startDownloads());
  }, [m]);
  return m ? (
    <>
      <m.DownloadsPanel />
      <m.DownloadNotice />
    </>
  ) : null;
}
