import { existsSync, renameSync, rmSync, statSync } from "node:fs";
import { cp } from "node:fs/promises";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { DATABASE_FILE } from "../app";

const PHOTOS_FOLDER = "photos";
/**
 * Pages per step of SQLite's backup: all of them, so the copy is read in one read transaction.
 * Copied in smaller steps, every write between two steps would start the copy over, and under
 * steady writes it might never end; WAL lets the server's writes go on during the one step.
 */
const ALL_PAGES = 0x7fffffff;

/** Where `--photos` puts the photos folder: beside the database copy, named after it. */
export function photosBeside(file: string): string {
  return `${file}-photos`;
}

function databaseOf(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE);
}

/** Copies the database at `from` into the file at `to` with SQLite's online backup. */
async function copyDatabase(from: string, to: string): Promise<void> {
  const source = new BetterSqlite3(from, { fileMustExist: true });
  try {
    await source.backup(to, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
}

export interface BackupReport {
  file: string;
  bytes: number;
  photos: string | null;
  ms: number;
}

/**
 * Writes a consistent copy of the data folder's database to `file` while servers may be using
 * it (it holds every write acknowledged before it began), and with `photos` the photos folder
 * to `photosBeside(file)`, copied after the database so that every photo it names is there
 * (unless removed during the copy). A copy that fails leaves no file behind.
 */
export async function backUp(
  dataDir: string,
  file: string,
  photos: boolean,
): Promise<BackupReport> {
  const started = performance.now();
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  try {
    await copyDatabase(databaseOf(dataDir), partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  renameSync(partial, file);
  let photoCopy: string | null = null;
  if (photos) {
    photoCopy = photosBeside(file);
    const partialPhotos = `${photoCopy}.partial`;
    rmSync(partialPhotos, { recursive: true, force: true });
    const source = path.join(dataDir, PHOTOS_FOLDER);
    if (existsSync(source)) await cp(source, partialPhotos, { recursive: true });
    rmSync(photoCopy, { recursive: true, force: true });
    renameSync(partialPhotos, photoCopy);
  }
  // Read from the file system: opening the copy would leave its journal files beside it.
  return { file, bytes: statSync(file).size, photos: photoCopy, ms: performance.now() - started };
}

/**
 * Whether a process has the database open. Every connection to a WAL database holds a shared
 * lock on its file while open; this takes the exclusive one without waiting, which succeeds only
 * when nobody else holds any, and lets it go at once.
 */
export function databaseInUse(dataDir: string): boolean {
  const file = databaseOf(dataDir);
  if (!existsSync(file)) return false;
  const probe = new BetterSqlite3(file, { fileMustExist: true, timeout: 0 });
  try {
    probe.pragma("locking_mode = EXCLUSIVE");
    probe.exec("BEGIN EXCLUSIVE; COMMIT");
    return false;
  } catch (error) {
    if ((error as { code?: string }).code === "SQLITE_BUSY") return true;
    throw error;
  } finally {
    probe.close();
  }
}

export interface RestoreReport {
  /** The database and photos found there before, kept beside them; null where there was none. */
  keptDatabase: string | null;
  keptPhotos: string | null;
  photos: boolean;
}

/**
 * Puts the database copy `file` (and `photosBeside(file)` when present) in place in `dataDir`,
 * keeping what was there under a `before-restore` name. Refuses while a server uses the folder.
 */
export async function restore(
  file: string,
  dataDir: string,
  now = new Date(),
): Promise<RestoreReport> {
  if (!existsSync(file)) throw new Error(`${file} does not exist`);
  const check = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  const verdict = check.pragma("quick_check", { simple: true });
  check.close();
  if (verdict !== "ok") throw new Error(`${file} is not a sound database copy (${verdict})`);
  if (databaseInUse(dataDir)) {
    throw new Error(`a server is using ${dataDir}; stop it before restoring`);
  }
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  const live = databaseOf(dataDir);
  let keptDatabase: string | null = null;
  if (existsSync(live)) {
    keptDatabase = `${live}.before-restore-${stamp}`;
    await copyDatabase(live, keptDatabase);
  }
  // Through SQLite rather than over the file: its journal (-wal) is dealt with too.
  await copyDatabase(file, live);
  const photoCopy = photosBeside(file);
  if (!existsSync(photoCopy)) return { keptDatabase, keptPhotos: null, photos: false };
  const photos = path.join(dataDir, PHOTOS_FOLDER);
  let keptPhotos: string | null = null;
  if (existsSync(photos)) {
    keptPhotos = `${photos}.before-restore-${stamp}`;
    renameSync(photos, keptPhotos);
  }
  await cp(photoCopy, photos, { recursive: true });
  return { keptDatabase, keptPhotos, photos: true };
}
