/** One frame of an animation: RGBA pixels, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** Pixels less opaque than this become the transparent colour (GIF has no partial alpha). */
const OPAQUE_FROM = 128;
const TRANSPARENT = 0;
const MAX_COLOURS = 255;
const MAX_CODE = 4095;

/** A colour as one number, each channel cut to 5 bits so near-equal edge colours share an entry. */
function colourKey(pixels: Uint8Array, at: number): number {
  return ((pixels[at] >> 3) << 10) | ((pixels[at + 1] >> 3) << 5) | (pixels[at + 2] >> 3);
}

function keyToRgb(key: number): [number, number, number] {
  const channel = (bits: number) => (bits << 3) | (bits >> 2);
  return [channel(key >> 10), channel((key >> 5) & 31), channel(key & 31)];
}

/** The most frequent colours of all frames; index 0 is kept for transparency. */
function buildPalette(frames: RgbaImage[]): number[] {
  const counts = new Map<number, number>();
  for (const { pixels } of frames) {
    for (let at = 0; at < pixels.length; at += 4) {
      if (pixels[at + 3] < OPAQUE_FROM) continue;
      const key = colourKey(pixels, at);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, MAX_COLOURS)
    .map(([key]) => key);
}

function nearestIndex(palette: number[], key: number): number {
  const [r, g, b] = keyToRgb(key);
  let best = 0;
  let bestDistance = Infinity;
  palette.forEach((entry, index) => {
    const [pr, pg, pb] = keyToRgb(entry);
    const distance = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2;
    if (distance < bestDistance) [best, bestDistance] = [index, distance];
  });
  return best + 1;
}

function indexFrame(frame: RgbaImage, palette: number[]): Uint8Array {
  const lookup = new Map(palette.map((key, index) => [key, index + 1]));
  const indexes = new Uint8Array(frame.width * frame.height);
  for (let i = 0; i < indexes.length; i++) {
    const at = i * 4;
    if (frame.pixels[at + 3] < OPAQUE_FROM) continue;
    const key = colourKey(frame.pixels, at);
    let index = lookup.get(key);
    if (index === undefined) {
      index = nearestIndex(palette, key);
      lookup.set(key, index);
    }
    indexes[i] = index;
  }
  return indexes;
}

/** Packs variable-width codes least significant bit first, as GIF wants. */
class BitWriter {
  readonly bytes: number[] = [];
  #buffer = 0;
  #bits = 0;

  write(code: number, width: number): void {
    this.#buffer |= code << this.#bits;
    this.#bits += width;
    while (this.#bits >= 8) {
      this.bytes.push(this.#buffer & 0xff);
      this.#buffer >>>= 8;
      this.#bits -= 8;
    }
  }

  flush(): number[] {
    if (this.#bits > 0) this.bytes.push(this.#buffer & 0xff);
    this.#bits = 0;
    this.#buffer = 0;
    return this.bytes;
  }
}

/** LZW-compresses palette indexes with the given minimum code size. */
export function lzw(indexes: Uint8Array, minCodeSize: number): number[] {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = new BitWriter();
  let table = new Map<string, number>();
  let next = end + 1;
  let width = minCodeSize + 1;
  const reset = () => {
    table = new Map();
    next = end + 1;
    width = minCodeSize + 1;
  };
  out.write(clear, width);
  let prefix = "";
  let prefixCode = -1;
  for (const index of indexes) {
    const word = `${prefix},${index}`;
    const known = prefix === "" ? index : table.get(word);
    if (known !== undefined) {
      prefix = word;
      prefixCode = known;
      continue;
    }
    out.write(prefixCode, width);
    table.set(word, next++);
    if (next > 1 << width) width++;
    if (next > MAX_CODE) {
      out.write(clear, Math.min(width, 12));
      reset();
    }
    prefix = `,${index}`;
    prefixCode = index;
  }
  if (prefixCode >= 0) out.write(prefixCode, width);
  out.write(end, width);
  return out.flush();
}

function word(value: number): number[] {
  return [value & 0xff, value >> 8];
}

/** Splits compressed data into the sub-blocks of at most 255 bytes that GIF stores. */
function subBlocks(data: number[]): number[] {
  const blocks: number[] = [];
  for (let at = 0; at < data.length; at += 255) {
    const chunk = data.slice(at, at + 255);
    blocks.push(chunk.length, ...chunk);
  }
  blocks.push(0);
  return blocks;
}

/**
 * Encodes frames of the same size as a looping GIF89a with one global palette and a transparent
 * colour; `delayMs` is the time each frame shows (a single frame makes a still picture).
 */
export function encodeGif(frames: RgbaImage[], delayMs: number): Buffer {
  const { width, height } = frames[0];
  const palette = buildPalette(frames);
  const tableBits = Math.max(1, Math.ceil(Math.log2(palette.length + 1)));
  const tableSize = 1 << tableBits;
  const colours = [[0, 0, 0], ...palette.map(keyToRgb)];
  while (colours.length < tableSize) colours.push([0, 0, 0]);
  const minCodeSize = Math.max(2, tableBits);
  const bytes: number[] = [
    ...Buffer.from("GIF89a"),
    ...word(width),
    ...word(height),
    0x80 | ((tableBits - 1) << 4) | (tableBits - 1),
    TRANSPARENT,
    0,
    ...colours.flat(),
  ];
  if (frames.length > 1) {
    bytes.push(0x21, 0xff, 11, ...Buffer.from("NETSCAPE2.0"), 3, 1, ...word(0), 0);
  }
  for (const frame of frames) {
    // disposal 2 clears each frame to the background, so transparent pixels stay transparent
    bytes.push(0x21, 0xf9, 4, (2 << 2) | 1, ...word(Math.round(delayMs / 10)), TRANSPARENT, 0);
    bytes.push(0x2c, ...word(0), ...word(0), ...word(width), ...word(height), 0);
    bytes.push(minCodeSize, ...subBlocks(lzw(indexFrame(frame, palette), minCodeSize)));
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}
