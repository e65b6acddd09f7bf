/** A stored picture's name: 32 hex digits, nothing a path could be built from. */
export const STORED_NAME = /^[0-9a-f]{32}$/;

export type PictureSize = "thumbnail" | "bigimage";

/** The files `pictureFile` names: a stored name and a size. */
const STORED_FILE = /^([0-9a-f]{32})-(?:thumbnail|bigimage)\.jpg$/;

/** The stored name of one of its picture files, or null for a file of another name. */
export function storedNameOf(file: string): string | null {
  return STORED_FILE.exec(file)?.[1] ?? null;
}

/** The file of one size of a stored picture; the two names differ only by the size word. */
export function pictureFile(name: string, size: PictureSize): string {
  return `${name}-${size}.jpg`;
}
