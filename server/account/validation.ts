/**
 * The checks the app makes before it sends a form, made again on the server.
 */

// A local part of word characters and hyphens in dot-separated groups, an at sign, host labels,
// a last label of at most 67 characters, and a top-level part of 2-6 letters with an optional
// two-letter country code.
const EMAIL = /^[\w-]+(?:\.[\w-]+)*@(?:[\w-]+\.)*\w[\w-]{0,66}\.[a-z]{2,6}(?:\.[a-z]{2})?$/i;
const MAX_EMAIL = 254;

/** Whether the whole text is an e-mail address (white space around it fails). */
export function isEmail(text: string): boolean {
  return text.length <= MAX_EMAIL && EMAIL.test(text);
}

/** The length a new password must have; accounts made before keep theirs. */
export const PASSWORD_LENGTH = { min: 8, max: 128 } as const;

/** Whether a new password has from 8 to 128 characters. */
export function isPasswordLength(password: string): boolean {
  const length = [...password].length;
  return length >= PASSWORD_LENGTH.min && length <= PASSWORD_LENGTH.max;
}

/** Empty after trimming, or the placeholder word "Enter". */
export function isBlank(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === "" || trimmed === "Enter";
}

export type AgeProblem = "notNumber" | "tooHigh" | "tooLow";

export const MIN_AGE = 21;
export const MAX_AGE = 99;

/** What is wrong with a typed age, or null: it must be a number whose whole part is 21 to 99. */
export function ageProblem(age: string): AgeProblem | null {
  if (Number.isNaN(Number(age))) return "notNumber";
  const years = Number.parseInt(age, 10);
  if (years > MAX_AGE) return "tooHigh";
  if (!(years >= MIN_AGE)) return "tooLow";
  return null;
}

/** The form of a user name or e-mail address that uniqueness is judged by. */
export function foldedKey(text: string): string {
  return text.trim().normalize("NFC").toLowerCase();
}
