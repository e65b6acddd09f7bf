import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import { Turns } from "./turns";

const COST = 2 ** 14;
const BLOCK_SIZE = 8;
const PARALLELISM = 5;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
// scrypt needs 128 * N * r bytes (16 MiB here); leave room above Node's 32 MiB default.
const MAX_MEMORY = 64 * 1024 * 1024;

/** libuv's thread pool without `UV_THREADPOOL_SIZE`. */
const DEFAULT_THREAD_POOL = 4;

/**
 * How many hashes run at once in this process: the thread pool (`UV_THREADPOOL_SIZE`, which the
 * start scripts size to the machine's cores; see `scripts/threadPool.mjs`) less one thread kept
 * free for files and compression. Further hashes wait here rather than in libuv's pool: libuv
 * hands every hash that ended meanwhile to one turn of the event loop, and each resumes a
 * request whose database work runs on that turn; with thousands queued there, a busy loop takes
 * ever more of them per turn, so its turns grow to tens of seconds, and nothing else runs: no
 * new connection is taken, no request timed out. Queued here, a turn resumes at most this many.
 */
export function hashesAtOnce(threadPool = process.env.UV_THREADPOOL_SIZE): number {
  const threads = Number(threadPool);
  const size =
    Number.isInteger(threads) && threads > 0 ? Math.min(threads, 1024) : DEFAULT_THREAD_POOL;
  return Math.max(1, size - 1);
}

export const HASHES_AT_ONCE = hashesAtOnce();

export const hashTurns = new Turns(HASHES_AT_ONCE);

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return hashTurns.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize("NFC"), salt, KEY_BYTES, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** A salted scrypt hash of `password`, with its parameters, as one text. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const options = { N: COST, r: BLOCK_SIZE, p: PARALLELISM, maxmem: MAX_MEMORY };
  const key = await derive(password, salt, options);
  return [
    "scrypt",
    COST,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString("base64"),
    key.toString("base64"),
  ].join("$");
}

/** Whether `password` matches a hash made by `hashPassword`. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: MAX_MEMORY };
  const actual = await derive(password, Buffer.from(salt, "base64"), options);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let decoy: Promise<string> | undefined;

/** Spends the time of one password check, so an unknown user name answers as slowly as a known one. */
export async function checkDecoyPassword(password: string): Promise<void> {
  decoy ??= hashPassword("decoy password");
  await verifyPassword(password, await decoy);
}
