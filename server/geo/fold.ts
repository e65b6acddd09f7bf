/**
 * Folds a place name for matching: no accents, lower case, dots dropped, one blank between
 * words ("  São  Paulo " → "sao paulo", "St. Louis" → "st louis").
 */
export function foldName(name: string): string {
  return name
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/\./g, " ")
    .trim()
    .replace(/\s+/g, " ");
}
