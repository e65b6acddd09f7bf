/** See threadPool.mjs. */
export const SPARE_THREADS: number;
/**
 * Returns text, as environment variables hold strings, computed sizes included.
 */
export function threadPoolSize(
  processes: number,
  env?: Record<string, string | undefined>,
  cores?: number,
): string;
