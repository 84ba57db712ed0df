// Builds the icon font "icomoon" (assets/graphics/icomoon.ttf and its @font-face in icomoon.css) from
// @mdi/svg icons at the code points the app uses. Offline and quick; skips work while the outputs are
// newer than this script.
import { Buffer } from "node:buffer";
import console from "node:console";
import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";
import { SVGIcons2SVGFontStream } from "svgicons2svgfont";
import svg2ttf from "svg2ttf";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT_DIR = join(ROOT, "assets", "graphics");
const TTF = join(OUT_DIR, "icomoon.ttf");
const CSS = join(OUT_DIR, "icomoon.css");
const FONT_NAME = "icomoon";

/** Glyph name, code point, and the mdi icon drawn there. */
const GLYPHS = [
  ["read", 0xe901, "book-open-page-variant"],
  ["borrow", 0xe902, "book-arrow-right"],
  ["sample", 0xe904, "book-open-outline"],
  ["book", 0xe91f, "book"],
  ["books", 0xe920, "book-multiple"],
  ["library", 0xe921, "library-shelves"],
  ["folder", 0xe933, "folder"],
];

/**
 * Only file times are compared: both outputs must exist and be no older than this script, so
 * deleting either one forces a rebuild. existsSync goes first because statSync throws on a missing
 * file.
 */
function upToDate() {
  const script = statSync(fileURLToPath(import.meta.url)).mtimeMs;
  return [TTF, CSS].every((f) => existsSync(f) && statSync(f).mtimeMs >= script);
}

function svgFont(iconDir) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    const stream = new SVGIcons2SVGFontStream({
      fontName: FONT_NAME,
      fontHeight: 1024,
      normalize: true,
      log: () => {},
    });
    // The handlers are in place before the first glyph is written. The pieces are joined as bytes
    // and decoded once at the end, so a character split between two pieces stays whole.
    stream.on("data", (c) => chunks.push(Buffer.from(c)));
    stream.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    stream.on("error", reject);
    for (const [name, code, icon] of GLYPHS) {
      const glyph = createReadStream(join(iconDir, icon + ".svg"));
      // The font stream reads a glyph's name and code point from this metadata property, so it
      // must be set before the write. 0xe901 lies in Unicode's private use area, where it meets no
      // ordinary character.
      glyph.metadata = { name, unicode: [String.fromCodePoint(code)] };
      stream.write(glyph);
    }
    stream.end();
  });
}

async function main() {
  if (upToDate()) return;
  const require = createRequire(import.meta.url);
  // An ES module has no require of its own. Resolving the package's package.json finds the icon
  // folder wherever node_modules sits.
  const iconDir = join(dirname(require.resolve("@mdi/svg/package.json")), "svg");
  const svg = await svgFont(iconDir);
  const ttf = svg2ttf(svg, { description: "Icons of the Orvel Network Library", version: "1.0" });
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(TTF, Buffer.from(ttf.buffer));
  // Written after the font: if a run stops between the two, the CSS is still missing or old and
  // upToDate() asks for a new build.
  writeFileSync(
    CSS,
    `@font-face {
  font-family: "${FONT_NAME}";
  src: url("icomoon.ttf") format("truetype");
  font-weight: normal;
  font-style: normal;
  font-display: block;
}
`,
  );
  console.log("icon font: " + GLYPHS.length + " glyphs -> " + TTF);
}

await main();
