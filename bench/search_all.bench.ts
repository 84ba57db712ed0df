// Speed of one search sent to every catalog: eight loopback catalogs that answer each request after
// a different delay, searched at once through the real host services; when the first and the last
// section are filled, over the fastest and the slowest catalog's own search alone.
import http from "node:http";
import { listenOn } from "../host/loopback";
import { startTestHost } from "../test/helpers/host_platform";
import { bookEntry, feedXml } from "../test/fixtures/opds_server";
import { FeedData } from "../src/net_libs_page/feed_data";
import { searchCatalog, SearchAllState } from "../src/search_all_page_state";
import type { BuildContext, Navigator } from "../src/platform/navigator_types";
import type { Figure } from "./run";
import { median } from "./timing";

// Per-request delays (ms), in the list's order: fast and slow catalogs mixed as in a real list.
const DELAYS = [50, 600, 100, 800, 150, 400, 200, 300];
const RUNS = 3;
const OSD = "application/opensearchdescription+xml";
const ATOM = "application/atom+xml;profile=opds-catalog;kind=acquisition";

function catalogServer(): http.Server {
  return http.createServer((req, res) => {
    const url = req.url ?? "/";
    const n = Number(url.split("/")[1]);
    const answer = (type: string, body: string) =>
      setTimeout(() => {
        res.writeHead(200, { "content-type": type });
        res.end(body);
      }, DELAYS[n]);
    if (url.endsWith("/root.xml"))
      answer(
        ATOM,
        feedXml({ title: "c" + n, links: [{ rel: "search", type: OSD, href: "osd.xml" }], entries: [] }),
      );
    else if (url.endsWith("/osd.xml"))
      answer(
        OSD,
        `<?xml version="1.0"?><OpenSearchDescription><Url type="${ATOM}" template="find?q={searchTerms}"/></OpenSearchDescription>`,
      );
    else
      answer(
        ATOM,
        feedXml({
          entries: Array.from({ length: 20 }, (_, i) => bookEntry(`Hit ${n}.${i}`, `/b/${n}/${i}.epub`)),
        }),
      );
  });
}

export async function run(): Promise<Figure[]> {
  const host = await startTestHost({ env: { ORVEL_KEY_STORE: "file" } });
  const server = catalogServer();
  const l = await listenOn(server);
  // the search opens no dialog and no screen here
  const context = { navigator: {} as Navigator, routeId: 1 } satisfies BuildContext;
  try {
    const feeds = DELAYS.map((_, i) => new FeedData(i + 1, 0, null, "c" + i, `${l.origin}/${i}/root.xml`));
    // warm up the client and the host's connections
    await searchCatalog(feeds[0]!, "warm");

    const own: number[][] = DELAYS.map(() => []);
    const first: number[] = [];
    const all: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      for (let i = 0; i < feeds.length; i++) {
        const t0 = performance.now();
        await searchCatalog(feeds[i]!, "words " + r);
        own[i]!.push(performance.now() - t0);
      }
      const t0 = performance.now();
      const state = new SearchAllState({ words: "words " + r, feeds }, context);
      const done: number[] = [];
      await new Promise<void>((resolve) => {
        state.subscribe(() => {
          const finished = state.sections.filter((s) => s.status === "done").length;
          while (done.length < finished) done.push(performance.now() - t0);
          if (!state.running) resolve();
        });
        state.start();
      });
      first.push(done[0]!);
      all.push(done.at(-1)!);
      void state.dispose();
    }
    const ownMedians = own.map(median);
    const fastest = Math.min(...ownMedians);
    const slowest = Math.max(...ownMedians);
    return [
      { name: "search all, first section filled", value: median(first), unit: "ms" },
      {
        name: "search all, first section / fastest catalog alone",
        value: median(first) / fastest,
        unit: "x",
        reference: `target <= 1.2 (fastest alone ${fastest.toFixed(0)} ms)`,
      },
      { name: "search all, every section filled", value: median(all), unit: "ms" },
      {
        name: "search all, every section / slowest catalog alone",
        value: median(all) / slowest,
        unit: "x",
        reference: `target <= 1.2 (slowest alone ${slowest.toFixed(0)} ms)`,
      },
    ];
  } finally {
    await l.close();
    await host.cleanup();
  }
}
