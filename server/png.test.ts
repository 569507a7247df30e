import { createCanvas, Image } from "@napi-rs/canvas";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { decodePng, MAX_ICON_SIDE, PNG_MAGIC, pngChunk, squarePng, type Rgba } from "./png";

/** A PNG put together by hand: the header's fields and the scanlines, each with its filter byte. */
function png(width: number, height: number, depth: number, color: number, lines: number[], extra: [string, number[]][] = [], interlace = 0): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = color;
  ihdr[12] = interlace;
  return Buffer.concat([
    Buffer.from(PNG_MAGIC),
    pngChunk("IHDR", ihdr),
    ...extra.map(([t, b]) => pngChunk(t, Uint8Array.from(b))),
    pngChunk("IDAT", deflateSync(Uint8Array.from(lines))),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}

/** The pixels as [r, g, b, a] per pixel, row by row. */
const pixels = (p: Rgba | null) => (p === null ? null : Array.from({ length: p.width * p.height }, (_, i) => Array.from(p.data.subarray(i * 4, i * 4 + 4))));

/** What the canvas library itself decodes from the bytes. */
function canvasPixels(bytes: Uint8Array): Rgba {
  const img = new Image();
  img.src = Buffer.from(bytes);
  const c = createCanvas(img.width, img.height);
  const g = c.getContext("2d");
  g.drawImage(img, 0, 0);
  return { width: img.width, height: img.height, data: new Uint8Array(g.getImageData(0, 0, img.width, img.height).data) };
}

const RED = [255, 0, 0, 255];
const CLEAR = [0, 0, 0, 0];

describe("decodePng", () => {
  it.each<[string, Uint8Array, number[][]]>([
    // 2-bit palette, a transparent entry; the second row filtered "up".
    ["a 2-bit palette with transparency", png(3, 2, 2, 3, [0, 0b00011000, 2, 0b01000000], [["PLTE", [255, 0, 0, 0, 0, 255, 0, 255, 0]], ["tRNS", [255, 0]]]), [RED, [0, 0, 255, 0], [0, 255, 0, 255], [0, 0, 255, 0], [0, 0, 255, 0], [0, 255, 0, 255]]],
    // 16-bit grey, the key grey transparent; the high byte is kept.
    ["16-bit grey with a transparent key", png(2, 1, 16, 0, [0, 0x12, 0x34, 0xff, 0xff], [["tRNS", [0x12, 0x34]]]), [[0x12, 0x12, 0x12, 0], [255, 255, 255, 255]]],
    // 1-bit grey.
    ["1-bit grey", png(3, 1, 1, 0, [0, 0b10100000]), [[255, 255, 255, 255], [0, 0, 0, 255], [255, 255, 255, 255]]],
    // Grey and alpha, second pixel filtered "sub".
    ["8-bit grey and alpha", png(2, 1, 8, 4, [1, 100, 50, 10, 10]), [[100, 100, 100, 50], [110, 110, 110, 60]]],
    // RGB interlaced, 3 x 2: pass 1 is (0,0), pass 4 is (2,0), pass 6 is (1,0), pass 7 the row below.
    [
      "interlaced RGB",
      png(3, 2, 8, 2, [0, 1, 2, 3, 0, 4, 5, 6, 0, 7, 8, 9, 0, 10, 11, 12, 13, 14, 15, 16, 17, 18], [], 1),
      [[1, 2, 3, 255], [7, 8, 9, 255], [4, 5, 6, 255], [10, 11, 12, 255], [13, 14, 15, 255], [16, 17, 18, 255]],
    ],
  ])("reads %s", (_, bytes, expected) => {
    expect(pixels(decodePng(bytes))).toEqual(expected);
  });

  it("reads what a real encoder writes, with its row filters, as that library does", () => {
    const c = createCanvas(61, 37);
    const g = c.getContext("2d");
    const grad = g.createLinearGradient(0, 0, 61, 37);
    grad.addColorStop(0, "rgba(8, 127, 140, 1)");
    grad.addColorStop(1, "rgba(250, 200, 10, 0.4)");
    g.fillStyle = grad;
    g.fillRect(0, 0, 61, 37);
    g.clearRect(20, 10, 8, 8);
    const bytes = new Uint8Array(c.toBuffer("image/png"));
    const ours = decodePng(bytes)!;
    const theirs = canvasPixels(bytes);
    expect([ours.width, ours.height]).toEqual([61, 37]);
    // The canvas gives alpha-premultiplied colours back, so translucent pixels may differ by rounding.
    const diff = ours.data.reduce((m, v, i) => Math.max(m, Math.abs(v - theirs.data[i]!)), 0);
    expect(diff).toBeLessThanOrEqual(3);
  });

  it.each<[string, Uint8Array]>([
    ["no PNG", Buffer.from("GIF89a not a png at all")],
    ["a palette picture without palette", png(1, 1, 8, 3, [0, 0])],
    ["a palette index beyond the palette", png(1, 1, 8, 3, [0, 5], [["PLTE", [1, 2, 3]]])],
    ["an unknown row filter", png(1, 1, 8, 0, [9, 0])],
    ["image data cut short", png(4, 4, 8, 6, [0, 1, 2])],
    ["a size beyond what an icon needs", png(MAX_ICON_SIDE + 1, 1, 8, 0, [0])],
    ["no end", png(1, 1, 8, 0, [0, 0]).subarray(0, 45)],
  ])("gives nothing for %s", (_, bytes) => {
    expect(decodePng(bytes)).toBeNull();
  });
});

describe("squarePng", () => {
  it.each([
    // Wide: margins above and below; tall: left and right.
    [3, 1, [CLEAR, CLEAR, CLEAR, RED, RED, RED, CLEAR, CLEAR, CLEAR]],
    [1, 2, [RED, CLEAR, RED, CLEAR]],
  ])("puts a %i x %i picture centred on a transparent square", (width, height, expected) => {
    const data = new Uint8Array(width * height * 4).map((_, i) => RED[i % 4]!);
    const { bytes, side } = squarePng({ width, height, data });
    expect(side).toBe(Math.max(width, height));
    // Read back by the canvas library, so the file is a PNG for others too.
    expect(pixels(canvasPixels(bytes))).toEqual(expected);
  });
});
