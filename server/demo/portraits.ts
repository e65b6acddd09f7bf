/*
 * Draws a simple portrait as SVG text from a gender and a seed, then turns it into two PNGs, a
 * photo and a thumbnail. `portraitFiles` is the way in for the demo loader: it builds the SVG once
 * and passes it to `cachedPng` for both sizes, which rasterises only when the temp folder holds no
 * file for that drawing and width. The cache is shared state between processes on the machine and
 * outlives them.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { SeededRandom } from "./random";

/** Pixel sizes of a photo and of its thumbnail. */
export const PHOTO_SIZE = 480;
export const THUMB_SIZE = 120;

/**
 * A seed selects from these lists through `pick`, so changing a list can change the look of
 * existing seeds.
 */
const SKIN = ["#f6d7c3", "#eac1a0", "#d9a27c", "#b97c56", "#8d5a3b", "#5e3a25"];
const HAIR = ["#1f1a17", "#3b2a20", "#6b4a2f", "#a8743f", "#d8b36a", "#7a2e1d", "#9a9a9a"];
const SHIRT = ["#2f4858", "#86bbd8", "#f26419", "#33658a", "#7d5ba6", "#c44536", "#2a9d8f"];
const BACKDROP = [
  ["#fde2e4", "#fad2e1"],
  ["#e2ece9", "#bee1e6"],
  ["#fff1e6", "#f0efeb"],
  ["#dfe7fd", "#cddafd"],
  ["#eddcd2", "#f1e3d3"],
];

export type Gender = "Male" | "Female";

/** A portrait drawn from `seed`: backdrop, shoulders, face and a hair style of the gender. */
export function portraitSvg(gender: Gender, seed: number): string {
  // A new generator for each call makes the drawing depend on nothing but the gender and the seed.
  const random = new SeededRandom(seed);
  const skin = random.pick(SKIN);
  const hair = random.pick(HAIR);
  const shirt = random.pick(SHIRT);
  const [top, bottom] = random.pick(BACKDROP);
  // The hair tells the gender at a glance, even in a thumbnail.
  const longHair = gender === "Female";
  // The female branch stops before the draw. The same seed thus gives both genders the same skin,
  // hair colour, shirt and backdrop, but the smile comes from a different draw.
  const beard = gender === "Male" && random.next() < 0.3;
  // Depth of the mouth's curve: 9 puts its corners at y = 282 - 3 = 279 and its control point at
  // 282 + 9 = 291.
  const smile = random.int(6, 14);
  // The demo test recognises long hair by the start of this path, `M130 200`, so the two change
  // together.
  const backHair = longHair
    ? `<path d="M130 200 Q120 330 150 390 L330 390 Q360 330 350 200 Z" fill="${hair}"/>`
    : "";
  const fringe = longHair
    ? `<path d="M150 205 Q160 115 240 112 Q320 115 330 205 Q300 150 240 160 Q185 150 150 205 Z" fill="${hair}"/>`
    : `<path d="M158 190 Q165 118 240 115 Q315 118 322 190 Q300 150 240 152 Q180 150 158 190 Z" fill="${hair}"/>`;
  const beardPath = beard
    ? `<path d="M178 262 Q185 330 240 338 Q295 330 302 262 Q285 300 240 302 Q195 300 178 262 Z" fill="${hair}" opacity="0.85"/>`
    : "";
  // SVG paints in document order: the back hair must come before the shoulders and face to lie
  // behind them, and the fringe and beard after the face to lie on it.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 480">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/>
  </linearGradient></defs>
  <rect width="480" height="480" fill="url(#bg)"/>
  ${backHair}
  <path d="M80 480 Q90 380 240 370 Q390 380 400 480 Z" fill="${shirt}"/>
  <rect x="212" y="300" width="56" height="80" rx="20" fill="${skin}"/>
  <ellipse cx="240" cy="230" rx="88" ry="108" fill="${skin}"/>
  ${fringe}
  ${beardPath}
  <ellipse cx="208" cy="232" rx="9" ry="11" fill="#2b2b2b"/>
  <ellipse cx="272" cy="232" rx="9" ry="11" fill="#2b2b2b"/>
  <path d="M214 ${282 - smile / 3} Q240 ${282 + smile} 266 ${282 - smile / 3}" stroke="#8c3b3b" stroke-width="6" fill="none" stroke-linecap="round"/>
</svg>`;
}

/** The PNG of an SVG at `width` pixels. */
export function rasterise(svg: string, width: number): Buffer {
  // Only the width is given; the height follows from the square view box, so 120 gives 120 × 120.
  return Buffer.from(new Resvg(svg, { fitTo: { mode: "width", value: width } }).render().asPng());
}

export interface PortraitFiles {
  photo: Buffer;
  thumb: Buffer;
}

const CACHE_DIR = path.join(tmpdir(), "velmora-portraits");

function cachedPng(svg: string, width: number): Buffer {
  // The key covers the width and the whole drawing, so the two sizes never share a file and an
  // edited drawing gets a new one instead of a stale hit.
  const key = createHash("sha256").update(`${width}\n${svg}`).digest("hex").slice(0, 24);
  const file = path.join(CACHE_DIR, `${key}.png`);
  if (existsSync(file)) return readFileSync(file);
  const png = rasterise(svg, width);
  mkdirSync(CACHE_DIR, { recursive: true });
  // Written under a name of this process's own and then renamed, so another process that finds
  // `file` never reads a half-written image. If two draw the same portrait at once, the later
  // rename just replaces the earlier file.
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, png);
  renameSync(partial, file);
  return png;
}

/**
 * The photo and thumbnail of a portrait; drawings are cached under the OS temp folder, since
 * every test server loads the demo data anew.
 */
export function portraitFiles(gender: Gender, seed: number): PortraitFiles {
  const svg = portraitSvg(gender, seed);
  return { photo: cachedPng(svg, PHOTO_SIZE), thumb: cachedPng(svg, THUMB_SIZE) };
}
