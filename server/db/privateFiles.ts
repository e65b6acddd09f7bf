import { chmodSync, existsSync, mkdirSync, statSync } from "node:fs";

/** Only the server's own user may open the data folder: it holds accounts and live reset links. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** The right to pass through a folder to a name inside it, without listing or reading it. */
const GROUP_SEARCH = 0o010;

/**
 * Creates `dir` (with its parents) private to this user, or makes an existing one private. A
 * folder handed to another group keeps that group's right to pass through it: the cluster's
 * launcher lets PostgreSQL's system user reach its own folder inside the data folder that way
 * (every file the server writes stays its user's alone).
 */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const { mode, gid } = statSync(dir);
  const handedOver = gid !== process.getgid?.() ? mode & GROUP_SEARCH : 0;
  chmodSync(dir, PRIVATE_FOLDER_MODE | handedOver);
}

/** Makes an existing file private to this user; SQLite gives its -wal and -shm files the same mode. */
export function makePrivateFile(file: string): void {
  if (existsSync(file)) chmodSync(file, PRIVATE_FILE_MODE);
}
