/**
 * Draws the app's pictures: SVG sources under pages/images/src rasterised at twice their size
 * to the PNG and GIF names the app uses, written to pages/images (the outputs are committed, so
 * the app build needs no rasteriser). Run with `npx tsx scripts/images/build.ts`.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import sharp from "sharp";
import { encodeGif } from "./gif";
import { PICTURES, type Picture, SPINNER } from "./pictures";

const ROOT = join(import.meta.dirname, "..", "..");
const SOURCES = join(ROOT, "pages", "images", "src");
const OUTPUT = join(ROOT, "pages", "images");
const SCALE = 2;
const FONT = "Liberation Sans";

const source = (file: string): string => readFileSync(join(SOURCES, file), "utf8");

/** A 24-unit line glyph placed in a box of `size`, coloured `colour`. */
function glyph(name: string, size: number, inset: number, colour: string): string {
  const box = size - inset * 2;
  return source(`glyphs/${name}.svg`).replace(
    "<svg ",
    `<svg x="${inset}" y="${inset}" width="${box}" height="${box}" color="${colour}" `,
  );
}

function letters(text: string, size: number, colour: string): string {
  const fontSize = size * (text.length > 2 ? 0.32 : text.length > 1 ? 0.4 : 0.56);
  return `<text x="${size / 2}" y="${size / 2 + fontSize * 0.36}" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="${fontSize}" fill="${colour}">${text}</text>`;
}

function backdrop(picture: Picture & { kind: "glyph" | "letters" }): string {
  const { size, background, shape } = picture;
  if (!background) return "";
  const half = size / 2;
  if (shape === "circle")
    return `<circle cx="${half}" cy="${half}" r="${half}" fill="${background}"/>`;
  const corner = shape === "square" ? 0 : size * 0.26;
  return `<rect width="${size}" height="${size}" rx="${corner}" fill="${background}"/>`;
}

/** The SVG text of one picture. */
export function pictureSvg(picture: Picture): string {
  if (picture.kind === "file") return source(picture.file);
  const { size } = picture;
  const content =
    picture.kind === "glyph"
      ? glyph(picture.glyph, size, picture.inset ?? 0, picture.colour)
      : letters(picture.text, size, picture.colour);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${backdrop(picture)}${content}</svg>`;
}

function render(svg: string) {
  return new Resvg(svg, {
    fitTo: { mode: "zoom", value: SCALE },
    font: { loadSystemFonts: true, defaultFontFamily: FONT },
  }).render();
}

/** The spinner: one turn in `frames` steps, each frame the glyph turned a little further. */
function spinnerGif(): Buffer {
  const { size, frames, frameMs } = SPINNER;
  const images = Array.from({ length: frames }, (_, step) => {
    const turned = pictureSvg(SPINNER.picture).replace(
      /(<circle[^>]*\/>)(.*)<\/svg>$/s,
      `$1<g transform="rotate(${(360 / frames) * step} ${size / 2} ${size / 2})">$2</g></svg>`,
    );
    const image = render(turned);
    return { width: image.width, height: image.height, pixels: new Uint8Array(image.pixels) };
  });
  return encodeGif(images, frameMs);
}

/**
 * A drawn picture in at most 256 colours with full alpha: about a third of the bytes of the
 * true-colour PNG, with no difference to see at the sizes the app shows.
 */
export function compactPng(png: Buffer): Promise<Buffer> {
  return sharp(png).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer();
}

async function main(): Promise<void> {
  for (const picture of PICTURES) {
    const png = render(pictureSvg(picture)).asPng();
    writeFileSync(join(OUTPUT, picture.name), await compactPng(png));
  }
  writeFileSync(join(OUTPUT, SPINNER.name), spinnerGif());
  console.log(`${PICTURES.length + 1} pictures written to ${OUTPUT}`);
}

if (process.argv[1] === import.meta.filename) await main();
