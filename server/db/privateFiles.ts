import { chmodSync, existsSync, mkdirSync } from "node:fs";

/** Only the server's own user may open the data folder: it holds accounts and live reset links. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates `dir` (with its parents) private to this user, or makes an existing one private. */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  chmodSync(dir, PRIVATE_FOLDER_MODE);
}

/** Makes an existing file private to this user; SQLite gives its -wal and -shm files the same mode. */
export function makePrivateFile(file: string): void {
  if (existsSync(file)) chmodSync(file, PRIVATE_FILE_MODE);
}
