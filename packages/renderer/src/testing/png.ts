// A small PNG reader and writer for the browser tests: screenshots are read back as RGBA pixels,
// and test images are written from plain pixel functions. Only what Chromium writes and what the
// tests need: 8-bit RGB or RGBA, not interlaced. Never used by the page.
import { crc32, deflateSync, inflateSync } from "node:zlib";

/**
 * Turns PNG bytes into a flat RGBA array and pixel functions into PNG bytes, then measures the
 * decoded picture. Decoding walks the chunks, joins and inflates the compressed parts, undoes the
 * row filters and widens each pixel to four channels. Encoding goes the other way with unfiltered
 * RGB rows, wrapping each part through `chunk`. `boundsOf` reads colours through `pixel`, so both
 * rely on the four-bytes-per-pixel layout that `decodePng` returns.
 */
export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row after row. */
  data: Uint8Array;
}

export type Rgb = [number, number, number];

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks whichever of a, b and c lies nearest to a + b - c; ties go to a, then b, and that order
 * must match the encoder's. With 10, 20 and 12 the estimate is 18, the distances are 8, 2 and 6,
 * and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

export function decodePng(file: Buffer): Pixels {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error("non è un PNG");
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString("latin1", offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (depth !== 8 || body[12] !== 0 || (colour !== 2 && colour !== 6)) {
        throw new Error(`PNG non gestito: profondità ${depth}, colore ${colour}`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    // The 12 is four bytes each for length, type and CRC around the body.
    offset += 12 + length;
  }
  // The IDAT bodies are slices of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte. With a stride of 6, row 1 has its filter at 7 and
    // its samples at 8 to 13.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the already restored `rows`, never from `raw`, which makes the
      // top-down, left-to-right order necessary. Going back `channels` bytes reaches the same
      // channel of the pixel to the left; outside the picture a neighbour counts as 0.
      const a = x >= channels ? rows[out + x - channels]! : 0;
      const b = y > 0 ? rows[out - stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[out - stride + x - channels]! : 0;
      const value = line[x]!;
      const predicted =
        filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
      // Filtering works modulo 256: a stored 200 with a prediction of 100 gives 300, kept as 44.
      rows[out + x] = (value + predicted) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < data.length; i += 4, j += channels) {
    data[i] = rows[j]!;
    data[i + 1] = rows[j + 1]!;
    data[i + 2] = rows[j + 2]!;
    data[i + 3] = channels === 4 ? rows[j + 3]! : 255;
  }
  return { width, height, data };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the body but not the length, so the first four bytes of `head` are
  // left out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An RGB picture of the given size, each pixel from `colour(x, y)`. */
export function encodePng(width: number, height: number, colour: (x: number, y: number) => Rgb): Buffer {
  // The extra byte per row is the filter type; `alloc` zeroes it and the loop never writes it,
  // which means no filter.
  const raw = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2 for RGB. The three bytes left at zero include the
  // interlace flag, which `decodePng` requires to be 0.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export function pixel(image: Pixels, x: number, y: number): Rgb {
  // Fractional coordinates round down. Keep x below the width: x equal to it lands on the first
  // pixel of the next row.
  const i = (Math.floor(y) * image.width + Math.floor(x)) * 4;
  return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
}

export function hex(colour: string): Rgb {
  // Expects a leading "#" and six digits: "#FF5B3A" gives 255, 91, 58.
  const n = Number.parseInt(colour.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** The largest difference of one channel between two colours. */
export function distance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
  count: number;
}

/** The bounding box of the pixels in a region (default: everywhere) that pass `test`. */
export function boundsOf(
  image: Pixels,
  test: (colour: Rgb) => boolean,
  region: { left: number; top: number; right: number; bottom: number } = {
    left: 0,
    top: 0,
    right: image.width,
    bottom: image.height,
  },
): Bounds | undefined {
  let found: Bounds | undefined;
  // The region is clipped to the picture and fractional edges widen outwards: 1.2 to 3.5 covers
  // columns 1, 2 and 3.
  for (
    let y = Math.max(0, Math.floor(region.top));
    y < Math.min(image.height, Math.ceil(region.bottom));
    y++
  ) {
    for (
      let x = Math.max(0, Math.floor(region.left));
      x < Math.min(image.width, Math.ceil(region.right));
      x++
    ) {
      if (!test(pixel(image, x, y))) continue;
      // Right and bottom are exclusive, so right minus left is the width. The count starts at 0
      // because the increment below also counts this first pixel.
      if (found === undefined) found = { left: x, top: y, right: x + 1, bottom: y + 1, count: 0 };
      found.left = Math.min(found.left, x);
      found.right = Math.max(found.right, x + 1);
      found.top = Math.min(found.top, y);
      found.bottom = Math.max(found.bottom, y + 1);
      found.count++;
    }
  }
  return found;
}
