// The size of libuv's thread pool, which password hashes share with file reads and compression.
// It must be set before a process's first use of the pool, so the scripts that start server
// processes set it in their environment.
import { availableParallelism } from "node:os";

/** Threads of each process left to file reads and compression while hashes queue. */
export const SPARE_THREADS = 1;

/**
 * `UV_THREADPOOL_SIZE` for each of `processes` server processes on this machine: enough hashes
 * at once over all of them to keep every core busy through a burst of logins, and a spare
 * thread. An operator's own setting stands.
 */
export function threadPoolSize(processes, env = process.env, cores = availableParallelism()) {
  const own = env.UV_THREADPOOL_SIZE;
  if (own) return own;
  return String(Math.ceil(cores / Math.max(1, processes)) + SPARE_THREADS);
}
