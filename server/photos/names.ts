/** A stored picture's name: 32 hex digits, nothing a path could be built from. */
export const STORED_NAME = /^[0-9a-f]{32}$/;

export type PictureSize = "thumbnail" | "bigimage";

/** The file of one size of a stored picture; the two names differ only by the size word. */
export function pictureFile(name: string, size: PictureSize): string {
  return `${name}-${size}.jpg`;
}
