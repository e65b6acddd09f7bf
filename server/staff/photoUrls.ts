import { createHmac, timingSafeEqual } from "node:crypto";
import { storedNameOf } from "../photos/names";

/** Where photos are served, below the base address. */
export const PHOTO_PATH = "photos/";

/** The address of a photo file under `DATA_DIR/photos/`. */
export function photoUrl(baseUrl: string, fileName: string): string {
  return `${baseUrl}${PHOTO_PATH}${encodeURIComponent(fileName)}`;
}

/**
 * Signs addresses that serve a photo whether or not it shows to others: given only to the
 * photo's owner (and the operators), so a paused or hidden profile's pictures still show to
 * them and to nobody else.
 */
export interface PhotoSigner {
  /** The setting `searchKey`: every server of one start shares it. */
  key: string;
}

/** The signer of a server's settings. */
export function photoSigner(settings: { searchKey: string }): PhotoSigner {
  return { key: settings.searchKey };
}

/** One pass serves both sizes of a stored picture: the app turns one address into the other. */
function passOf(signer: PhotoSigner, fileName: string): string {
  return createHmac("sha256", signer.key)
    .update(`photo\0${storedNameOf(fileName) ?? fileName}`)
    .digest("base64url")
    .slice(0, 32);
}

/** A photo's address as its owner sees it: signed when a signer is given, else the plain one. */
export function ownPhotoUrl(
  baseUrl: string,
  fileName: string,
  signer: PhotoSigner | undefined,
): string {
  const url = photoUrl(baseUrl, fileName);
  return signer ? `${url}?k=${passOf(signer, fileName)}` : url;
}

/** Whether `pass` is the signature of `fileName`'s owner address. */
export function isOwnersPass(signer: PhotoSigner, fileName: string, pass: unknown): boolean {
  if (typeof pass !== "string") return false;
  const expected = Buffer.from(passOf(signer, fileName));
  const given = Buffer.from(pass);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
