// PNG as the server reads it: the layout of the pixel data (which the customer's signature
// check needs), and the pixels themselves for the business logo as a launcher icon. Launchers
// draw an icon in a square, and a wide logo handed over as it is comes out stretched or
// cropped, so a logo that is not square is drawn centred on a transparent square canvas. Only
// PNG is read: the phones store every logo as PNG, whatever was picked.
import { crc32, deflateSync, inflateSync } from "node:zlib";

/** A picture as 8-bit red, green, blue and alpha, row by row. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Logos with a longer side beyond this are not made into icons (a square of 4096 is 64 MiB of pixels). */
export const MAX_ICON_SIDE = 4096;

export const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Channels per pixel of each PNG colour type, and the bit depths allowed with it. */
export const COLOR_TYPES: Readonly<Record<number, { channels: number; depths: readonly number[] }>> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

/** The passes of an interlaced image: first column and row, and the steps between them. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** One pass of the pixel data: where its pixels stand, and its rows of `rowBytes` (each after a filter byte). */
export interface PngPass {
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  width: number;
  rows: number;
  rowBytes: number;
}

/** The passes the pixel data holds, in order: one without interlacing, up to seven with; none empty. */
export function pngPasses(width: number, height: number, colorType: number, bitDepth: number, interlaced: boolean): PngPass[] {
  const bits = COLOR_TYPES[colorType]!.channels * bitDepth;
  const passes: PngPass[] = [];
  for (const [x0, y0, dx, dy] of interlaced ? ADAM7 : ([[0, 0, 1, 1]] as const)) {
    const w = Math.ceil(Math.max(0, width - x0) / dx);
    const rows = Math.ceil(Math.max(0, height - y0) / dy);
    if (w > 0 && rows > 0) passes.push({ x0, y0, dx, dy, width: w, rows, rowBytes: Math.ceil((w * bits) / 8) });
  }
  return passes;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the row filters in place; false on an unknown filter type. */
function unfilter(raw: Uint8Array, start: number, rows: number, rowBytes: number, bpp: number): boolean {
  for (let y = 0; y < rows; y++) {
    const at = start + y * (rowBytes + 1);
    const type = raw[at]!;
    const line = at + 1;
    const prev = y === 0 ? -1 : line - (rowBytes + 1);
    for (let i = 0; i < rowBytes; i++) {
      const a = i >= bpp ? raw[line + i - bpp]! : 0;
      const b = prev >= 0 ? raw[prev + i]! : 0;
      const c = prev >= 0 && i >= bpp ? raw[prev + i - bpp]! : 0;
      let add: number;
      switch (type) {
        case 0:
          add = 0;
          break;
        case 1:
          add = a;
          break;
        case 2:
          add = b;
          break;
        case 3:
          add = (a + b) >> 1;
          break;
        case 4:
          add = paeth(a, b, c);
          break;
        default:
          return false;
      }
      raw[line + i] = (raw[line + i]! + add) & 0xff;
    }
  }
  return true;
}

interface Header {
  width: number;
  height: number;
  depth: number;
  color: number;
  interlaced: boolean;
}

/** The pixels of a PNG of any colour type, depth and interlacing; null when the bytes are no sound PNG. */
export function decodePng(bytes: Uint8Array): Rgba | null {
  if (bytes.length < 8 || PNG_MAGIC.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: Header | null = null;
  let palette: Uint8Array | null = null;
  let trns: Uint8Array | null = null;
  const data: Uint8Array[] = [];
  let ended = false;
  for (let i = 8; i + 12 <= bytes.length && !ended; ) {
    const len = view.getUint32(i);
    const type = String.fromCharCode(...bytes.subarray(i + 4, i + 8));
    if (i + 12 + len > bytes.length) return null;
    const body = bytes.subarray(i + 8, i + 8 + len);
    if (header === null && type !== "IHDR") return null;
    if (type === "IHDR") {
      if (len !== 13) return null;
      header = { width: view.getUint32(i + 8), height: view.getUint32(i + 12), depth: body[8]!, color: body[9]!, interlaced: body[12] === 1 };
      if (body[10] !== 0 || body[11] !== 0 || body[12]! > 1) return null;
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") trns = body;
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") ended = true;
    i += 12 + len;
  }
  if (header === null || !ended) return null;
  const { width, height, depth, color } = header;
  const channels = COLOR_TYPES[color]?.channels;
  if (channels === undefined || !COLOR_TYPES[color]!.depths.includes(depth) || width === 0 || height === 0) return null;
  if (width > MAX_ICON_SIDE || height > MAX_ICON_SIDE) return null;
  if (color === 3 && palette === null) return null;

  const bpp = Math.max(1, (channels * depth) >> 3);
  const passes = pngPasses(width, height, color, depth, header.interlaced);
  const expected = passes.reduce((n, p) => n + p.rows * (p.rowBytes + 1), 0);
  let raw: Uint8Array;
  try {
    raw = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 });
  } catch {
    return null;
  }
  if (raw.length < expected) return null;

  const max = (1 << depth) - 1;
  const sample = (line: number, x: number, k: number): number => {
    if (depth === 16) return (raw[line + (x * channels + k) * 2]! << 8) | raw[line + (x * channels + k) * 2 + 1]!;
    if (depth === 8) return raw[line + x * channels + k]!;
    const bit = x * depth;
    return (raw[line + (bit >> 3)]! >> (8 - depth - (bit & 7))) & max;
  };
  const to8 = (v: number) => (depth === 16 ? v >> 8 : depth === 8 ? v : Math.round((v * 255) / max));
  const key = (k: number) => (trns !== null && trns.length >= 2 * (k + 1) ? (trns[2 * k]! << 8) | trns[2 * k + 1]! : -1);
  const out = new Uint8Array(width * height * 4);
  let start = 0;
  for (const { x0, y0, dx, dy, width: w, rows: h, rowBytes } of passes) {
    if (!unfilter(raw, start, h, rowBytes, bpp)) return null;
    for (let y = 0; y < h; y++) {
      const line = start + y * (rowBytes + 1) + 1;
      for (let x = 0; x < w; x++) {
        const o = ((y0 + y * dy) * width + x0 + x * dx) * 4;
        let r: number, g: number, b: number, a: number;
        if (color === 3) {
          const idx = sample(line, x, 0);
          if (3 * idx + 2 >= palette!.length) return null;
          [r, g, b] = [palette![3 * idx]!, palette![3 * idx + 1]!, palette![3 * idx + 2]!];
          a = trns !== null && idx < trns.length ? trns[idx]! : 255;
        } else if (color === 0 || color === 4) {
          const v = sample(line, x, 0);
          r = g = b = to8(v);
          a = color === 4 ? to8(sample(line, x, 1)) : v === key(0) ? 0 : 255;
        } else {
          const [rv, gv, bv] = [sample(line, x, 0), sample(line, x, 1), sample(line, x, 2)];
          [r, g, b] = [to8(rv), to8(gv), to8(bv)];
          a = color === 6 ? to8(sample(line, x, 3)) : rv === key(0) && gv === key(1) && bv === key(2) ? 0 : 255;
        }
        out[o] = r;
        out[o + 1] = g;
        out[o + 2] = b;
        out[o + 3] = a;
      }
    }
    start += h * (rowBytes + 1);
  }
  return { width, height, data: out };
}

/** One PNG chunk: its length, type, body and checksum. */
export function pngChunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** The picture drawn centred on a transparent square whose side is its longer side, as a PNG. */
export function squarePng(picture: Rgba): { bytes: Uint8Array; side: number } {
  const side = Math.max(picture.width, picture.height);
  const left = (side - picture.width) >> 1;
  const top = (side - picture.height) >> 1;
  const rowBytes = side * 4 + 1;
  // Every row unfiltered (filter byte 0); the margins are zeros, which is transparent.
  const raw = Buffer.alloc(rowBytes * side);
  for (let y = 0; y < picture.height; y++) {
    const from = y * picture.width * 4;
    raw.set(picture.data.subarray(from, from + picture.width * 4), (top + y) * rowBytes + 1 + left * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const bytes = Buffer.concat([Buffer.from(PNG_MAGIC), pngChunk("IHDR", ihdr), pngChunk("IDAT", deflateSync(raw)), pngChunk("IEND", new Uint8Array(0))]);
  return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), side };
}
