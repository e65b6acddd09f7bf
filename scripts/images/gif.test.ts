/*
 * Checks the GIF encoder by reading its output back with a small decoder written here. `image`
 * builds RGBA frames, `encodeGif` turns them into bytes, and `decodeGif` walks those bytes block
 * by block, handing each frame's data to `unLzw`. The tests then compare palette indexes with the
 * source pixels. The decoder covers just the layout this encoder writes: one global palette and no
 * palettes per frame.
 */
import { describe, expect, it } from "vitest";
import { encodeGif, type RgbaImage } from "./gif";

/** Reads what a viewer needs back out of a GIF: palette, and each frame's palette indexes. */
function decodeGif(data: Buffer): {
  width: number;
  height: number;
  palette: number[][];
  frames: number[][];
} {
  const width = data.readUInt16LE(6);
  const height = data.readUInt16LE(8);
  // The low three bits hold the table's bit count less one: two colours plus the transparent entry
  // need 2 bits, stored as 1, and 2 << 1 gives 4 entries.
  const tableSize = 2 << (data[10] & 7);
  const palette = Array.from({ length: tableSize }, (_, i) => [
    ...data.subarray(13 + i * 3, 16 + i * 3),
  ]);
  const frames: number[][] = [];
  let at = 13 + tableSize * 3;
  // Each sub-block is a length byte and that many bytes; a zero length ends the run. It moves the
  // shared `at` past that zero.
  const readBlocks = (): number[] => {
    const bytes: number[] = [];
    while (data[at] !== 0) {
      bytes.push(...data.subarray(at + 1, at + 1 + data[at]));
      at += data[at] + 1;
    }
    at++;
    return bytes;
  };
  while (data[at] !== 0x3b) {
    if (data[at] === 0x21) {
      at += 2;
      readBlocks();
      continue;
    }
    // Skips the image descriptor: separator, four 16-bit numbers and a flags byte.
    at += 10;
    const minCodeSize = data[at++];
    frames.push(unLzw(readBlocks(), minCodeSize));
  }
  return { width, height, palette, frames };
}

function unLzw(bytes: number[], minCodeSize: number): number[] {
  const clear = 1 << minCodeSize;
  let table: number[][] = [];
  let width = minCodeSize + 1;
  let previous: number[] | undefined;
  const out: number[] = [];
  let bit = 0;
  const reset = () => {
    // The two extra slots stand for the clear and end codes, so the first learned entry lands at
    // `clear + 2`.
    table = Array.from({ length: clear + 2 }, (_, i) => [i]);
    width = minCodeSize + 1;
    previous = undefined;
  };
  reset();
  while (bit + width <= bytes.length * 8) {
    let code = 0;
    for (let i = 0; i < width; i++, bit++) code |= ((bytes[bit >> 3] >> (bit & 7)) & 1) << i;
    if (code === clear) {
      reset();
      continue;
    }
    if (code === clear + 1) break;
    // A code may name the entry about to be added. With a code size of 2, the indexes 1, 1, 1
    // arrive as codes 1 and 6 while the table ends at 5, so 6 must mean the previous run plus its
    // own first index.
    const entry = table[code] ?? (previous ? [...previous, previous[0]] : []);
    out.push(...entry);
    if (previous) table.push([...previous, entry[0]]);
    // The table here is one entry behind the encoder's, so widening at exactly 8 entries matches
    // the encoder widening once its next code passes 8.
    if (table.length === 1 << width && width < 12) width++;
    previous = entry;
  }
  return out;
}

function image(
  width: number,
  height: number,
  pixel: (x: number, y: number) => number[],
): RgbaImage {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set(pixel(x, y), (y * width + x) * 4);
  }
  return { width, height, pixels };
}

const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];
const CLEAR = [0, 0, 0, 0];

describe("encodeGif", () => {
  it("keeps every pixel's colour, and clear pixels transparent", () => {
    const frame = image(3, 2, (x, y) => [RED, BLUE, CLEAR][(x + y) % 3]);
    const gif = decodeGif(encodeGif([frame], 0));
    expect([gif.width, gif.height]).toEqual([3, 2]);
    const colours = gif.frames[0].map((index) =>
      index === 0 ? "clear" : gif.palette[index].join(),
    );
    expect(colours).toEqual(["255,0,0", "0,0,255", "clear", "0,0,255", "clear", "255,0,0"]);
  });

  it("survives a full code table on a large, noisy frame", () => {
    let seed = 7;
    const noise = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % 200;
    };
    // 200 colours that stay apart after the encoder's 5-bit rounding
    const colours = Array.from({ length: 200 }, (_, i) => [(i % 32) * 8, (i >> 5) * 32, 128, 255]);
    const frame = image(160, 160, () => colours[noise()]);
    const decoded = decodeGif(encodeGif([frame], 0)).frames[0];
    expect(decoded).toHaveLength(160 * 160);
    const indexOf = new Map<string, number>();
    decoded.forEach((index, i) => {
      const source = frame.pixels.subarray(i * 4, i * 4 + 3).join();
      // The first sighting of a colour passes by default; later ones must repeat its index.
      // Colours are not compared directly because rounding shifts them: 128 comes back as 132.
      expect(indexOf.get(source) ?? index).toBe(index);
      indexOf.set(source, index);
    });
    expect(new Set(indexOf.values()).size).toBe(indexOf.size);
  });

  it("writes every frame of an animation, looping, with the frame delay", () => {
    const frames = [RED, BLUE, RED].map((colour) => image(2, 2, () => colour));
    const data = encodeGif(frames, 70);
    const gif = decodeGif(data);
    expect(gif.frames.map((f) => gif.palette[f[0]].join())).toEqual([
      "255,0,0",
      "0,0,255",
      "255,0,0",
    ]);
    expect(data.includes(Buffer.from("NETSCAPE2.0"))).toBe(true);
    const control = data.indexOf(Buffer.from([0x21, 0xf9, 4]));
    // The delay follows the three matched bytes and a flags byte, in hundredths of a second, so 70
    // ms is stored as 7.
    expect(data.readUInt16LE(control + 4)).toBe(7);
  });
});
