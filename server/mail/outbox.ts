/*
 * Turns the message files of the outbox folder back into the mail they were written from. A file
 * is split at its first blank line; the header part yields recipient, subject and transfer
 * encoding, and that encoding decides how the body is decoded.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Mail } from "./mailer";

function header(head: string, name: string): string {
  // A long header continues on lines that start with a blank or tab; these are captured too and
  // joined with one blank, so "a\r\n b" reads as "a b".
  const match = new RegExp(`^${name}:[ \\t]*(.*(?:\\r?\\n[ \\t].*)*)`, "im").exec(head);
  return match ? match[1]!.replace(/\r?\n[ \t]+/g, " ") : "";
}

function decodeWords(value: string): string {
  return value.replace(/=\?utf-8\?([QB])\?([^?]*)\?=/gi, (_all, kind: string, data: string) =>
    kind.toUpperCase() === "B"
      ? Buffer.from(data, "base64").toString("utf8")
      : decodeQuotedPrintable(data.replace(/_/g, " ")),
  );
}

function decodeQuotedPrintable(body: string): string {
  // Each hex pair first becomes one character with that byte's value, since a letter may span
  // several bytes: "=C3=A9" gives the bytes C3 A9, which together read as "é" in UTF-8.
  const bytes = body
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/gi, (_all, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
  return Buffer.from(bytes, "latin1").toString("utf8");
}

/** Reads one plain-text message file of the outbox. */
export function readMailFile(file: string): Mail {
  const raw = readFileSync(file, "utf8");
  const split = raw.search(/\r?\n\r?\n/);
  const head = raw.slice(0, split);
  const body = raw.slice(split).replace(/^\r?\n\r?\n/, "");
  const encoding = header(head, "Content-Transfer-Encoding").toLowerCase();
  const text =
    encoding === "base64"
      ? Buffer.from(body, "base64").toString("utf8")
      : encoding === "quoted-printable"
        ? decodeQuotedPrintable(body)
        : body;
  return {
    to: header(head, "To"),
    subject: decodeWords(header(head, "Subject")),
    text: text.replace(/\r\n/g, "\n"),
  };
}

/** Every message in `DATA_DIR/outbox/`, oldest first (for tests and for looking at mail by hand). */
export function readOutbox(dataDir: string): Mail[] {
  const dir = path.join(dataDir, "outbox");
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith(".eml"));
  } catch {
    // A folder that cannot be read, such as one not created because no mail was written yet,
    // counts as empty.
    return [];
  }
  // File names start with the time in milliseconds and a zero-padded sequence number, so sorting
  // them as text puts "…-000009.eml" style names before "…-000010" ones of the same millisecond.
  return files.sort().map((f) => readMailFile(path.join(dir, f)));
}
