import sharp, { type Metadata } from "sharp";

/** The largest picture accepted, in pixels decoded (a 50-megapixel camera still fits). */
export const MAX_INPUT_PIXELS = 50_000_000;
/** The long side of the big image and the side of the square thumbnail. */
export const BIGIMAGE_SIZE = 1280;
export const THUMBNAIL_SIZE = 200;
const JPEG_QUALITY = 82;

export type PictureFormat = "jpeg" | "png" | "webp" | "heif";

/** Why a file is not taken as a picture; each maps to one reason of the catalogue. */
export type PictureProblem = "notAnImage" | "tooManyPixels";

export class PictureRefused extends Error {
  constructor(readonly problem: PictureProblem) {
    super(problem);
    this.name = "PictureRefused";
  }
}

const HEIF_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "mif1", "msf1"]);

/** The format the content itself declares; the file's name and declared type are not asked. */
export function sniffFormat(bytes: Buffer): PictureFormat | null {
  if (bytes.length < 12) return null;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "png";
  if (bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP")
    return "webp";
  if (bytes.toString("latin1", 4, 8) === "ftyp" && HEIF_BRANDS.has(bytes.toString("latin1", 8, 12)))
    return "heif";
  return null;
}

/**
 * True when nothing follows the end of the picture: bytes after a JPEG's end marker, a PNG's
 * IEND chunk or a WebP's RIFF length are how a file passes as a picture and as a page at once.
 */
export function endsWhereThePictureEnds(bytes: Buffer, format: PictureFormat): boolean {
  switch (format) {
    case "jpeg":
      return bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
    case "png":
      return bytes.toString("latin1", bytes.length - 8, bytes.length - 4) === "IEND";
    case "webp":
      return bytes.readUInt32LE(4) + 8 === bytes.length;
    case "heif":
      return true;
  }
}

export interface StoredPicture {
  thumbnail: Buffer;
  bigimage: Buffer;
}

/**
 * Checks that `bytes` is one JPEG, PNG, WebP or HEIF picture of at most `MAX_INPUT_PIXELS`,
 * then turns it upright by its orientation tag and re-encodes it as a JPEG big image and a
 * square thumbnail without any metadata (no EXIF, GPS, ICC or comments survive the encoder).
 */
export async function preparePicture(bytes: Buffer): Promise<StoredPicture> {
  const format = sniffFormat(bytes);
  if (!format || !endsWhereThePictureEnds(bytes, format)) throw new PictureRefused("notAnImage");
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: "warning" } as const;
  let metadata: Metadata;
  try {
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRefused("notAnImage");
  }
  if (metadata.format !== format) {
    throw new PictureRefused("notAnImage");
  }
  if ((metadata.width ?? 0) * (metadata.height ?? 0) > MAX_INPUT_PIXELS) {
    throw new PictureRefused("tooManyPixels");
  }
  try {
    const upright = sharp(bytes, options).autoOrient();
    const [bigimage, thumbnail] = await Promise.all([
      upright
        .clone()
        .resize(BIGIMAGE_SIZE, BIGIMAGE_SIZE, { fit: "inside", withoutEnlargement: true })
        .jpeg({ quality: JPEG_QUALITY })
        .toBuffer(),
      upright
        .clone()
        .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: "cover" })
        .jpeg({ quality: JPEG_QUALITY })
        .toBuffer(),
    ]);
    return { thumbnail, bigimage };
  } catch {
    throw new PictureRefused("notAnImage");
  }
}
