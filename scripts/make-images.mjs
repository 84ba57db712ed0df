// Draws the app's picture assets (assets/graphics/ManyBooks.png, book.png, orvel.png) as plain PNGs.
// Run by hand when a picture changes; the PNGs are kept in the repository.
import { Buffer } from "node:buffer";
import console from "node:console";
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "graphics");
/**
 * Four per axis makes 16 samples a pixel, so an edge can take 16 steps of opacity above zero; the
 * cost grows with the square of this number.
 */
const SAMPLES = 4; // per axis, for smooth edges

/**
 * Entry n is the CRC remainder of the single byte n, worked out bit by bit with the reversed
 * polynomial that PNG uses. For n = 128, seven shifts leave 1 and the eighth step gives
 * 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * PNG wants the register to start as all ones and to be inverted at the end. The last >>> 0
 * matters: JavaScript's XOR gives a signed number, and writeUInt32BE throws on a negative one.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. A chunk with
 * no data, such as IEND, therefore still takes 12 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Expects rgba to hold width * height * 4 bytes, row by row from the top. Header bytes 10 to 12
 * stay 0, which means deflate, the standard filter set and no interlacing.
 */
function png(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row is one byte longer than its pixels, for the filter type: a picture 64 wide has rows
  // of 257 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const rgb = (hex) => [(hex >> 16) & 255, (hex >> 8) & 255, hex & 255];

/** Shapes in unit coordinates of the picture (0..w, 0..h), drawn in order. */
const rect = (x, y, w, h, color, r = 0) => ({
  color: rgb(color),
  // For round corners the point is clamped into the rectangle shrunk by r, then must lie within r
  // of the clamped point. With rect(2, 2, 92, 92, …, 14), point (3, 3) clamps to (16, 16): 169 +
  // 169 is over 196, so it is outside. This needs r to be at most half of each side.
  inside: (px, py) => {
    if (px < x || py < y || px > x + w || py > y + h) return false;
    if (r <= 0) return true;
    const cx = Math.min(Math.max(px, x + r), x + w - r);
    const cy = Math.min(Math.max(py, y + r), y + h - r);
    return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
  },
});
const circle = (cx, cy, r, color) => ({
  color: rgb(color),
  inside: (px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= r * r,
});
const ring = (cx, cy, r1, r2, color) => ({
  color: rgb(color),
  inside: (px, py) => {
    const d = (px - cx) ** 2 + (py - cy) ** 2;
    return d <= r2 * r2 && d >= r1 * r1;
  },
});

function draw(width, height, shapes) {
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at the middle of their cells, at 0.125, 0.375, 0.625 and 0.875 of the
          // pixel.
          const px = x + (sx + 0.5) / SAMPLES;
          const py = y + (sy + 0.5) / SAMPLES;
          let hit = null;
          // There is no early exit, so the last shape that holds the point wins: later shapes
          // cover earlier ones.
          for (const s of shapes) if (s.inside(px, py)) hit = s.color;
          if (hit) {
            r += hit[0];
            g += hit[1];
            b += hit[2];
            a++;
          }
        }
      }
      // Colour is averaged over the hits alone and coverage goes into alpha, so edges don't
      // darken. With 4 hits of 16, alpha is 64. A pixel without hits keeps the buffer's zeros and
      // is transparent.
      const i = (y * width + x) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
        out[i + 3] = Math.round((255 * a) / (SAMPLES * SAMPLES));
      }
    }
  }
  return png(width, height, out);
}

// A shelf of upright books of several colours.
function manyBooks() {
  const S = 96;
  const spines = [
    [8, 20, 14, 0xc62828],
    [23, 12, 12, 0x1565c0],
    [36, 26, 16, 0x2e7d32],
    [53, 16, 11, 0xf9a825],
    [65, 22, 13, 0x6a1b9a],
    [79, 14, 10, 0xef6c00],
  ];
  const shapes = [rect(2, 2, S - 4, S - 4, 0xfff8e1, 14)];
  // The height 74 - top makes every spine end at y = 74, where the shelf board begins; a top of 20
  // gives a book 54 high.
  for (const [x, top, w, color] of spines) {
    shapes.push(rect(x, top, w, 74 - top, color, 2));
    shapes.push(rect(x + 2, top + 8, w - 4, 3, 0xffffff));
    shapes.push(rect(x + 2, 62, w - 4, 3, 0xffffff));
  }
  shapes.push(rect(4, 74, S - 8, 8, 0x6d4c41, 2));
  return draw(S, S, shapes);
}

// A closed book seen from the front: a cover with a spine and a title plate.
function book() {
  const W = 160,
    H = 240;
  // The cover is drawn 6 units left of and above the pages, which leaves a strip of them showing
  // at the right and bottom.
  return draw(W, H, [
    rect(14, 10, 136, 222, 0x9e9e9e, 8), // pages behind the cover
    rect(8, 4, 136, 222, 0x3f51b5, 8),
    rect(8, 4, 18, 222, 0x283593, 4),
    rect(42, 44, 86, 44, 0xe8eaf6, 6),
    rect(52, 58, 66, 5, 0x3f51b5),
    rect(52, 70, 46, 5, 0x7986cb),
    rect(42, 196, 86, 4, 0x7986cb),
  ]);
}

// The reader app's logo: a round badge with a ring, like the letter O.
function orvel() {
  const S = 64;
  return draw(S, S, [
    circle(32, 32, 30, 0xff7043),
    ring(32, 32, 11, 20, 0xffffff),
    rect(30, 8, 4, 8, 0xffffff, 2),
  ]);
}

// All three pictures are drawn before the first is written. The folder must already exist, since
// writeFileSync does not create it.
for (const [name, bytes] of [
  ["ManyBooks.png", manyBooks()],
  ["book.png", book()],
  ["orvel.png", orvel()],
]) {
  writeFileSync(join(OUT_DIR, name), bytes);
  console.log(name + ": " + bytes.length + " bytes");
}
