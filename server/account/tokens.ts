import { createHash, randomBytes } from "node:crypto";

const TOKEN_BYTES = 32;

/** A fresh random token (256 bits), URL-safe. */
export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

/** What the database keeps of a token: a stolen copy of the table logs nobody in. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
