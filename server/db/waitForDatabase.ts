import { isDatabaseUnreachable } from "./postgres";

/** The pause after the first failed try; each further one doubles, up to `LONGEST_PAUSE_MS`. */
const FIRST_PAUSE_MS = 250;
/** Short enough that a server starting while the database is away answers soon after it is back. */
const LONGEST_PAUSE_MS = 2000;

interface WarningLog {
  warn(details: object, message: string): void;
}

/**
 * Runs `work` (the start-up's migrations) once the database answers: while it is unreachable
 * (stopped, restarting, not started yet) this logs that it waits and tries again after a pause
 * that doubles each time. Any other failure (a wrong password, a failing migration) throws.
 */
export async function onceDatabaseAnswers<T>(work: () => Promise<T>, log: WarningLog): Promise<T> {
  for (let pauseMs = FIRST_PAUSE_MS; ; pauseMs = Math.min(pauseMs * 2, LONGEST_PAUSE_MS)) {
    try {
      return await work();
    } catch (error) {
      if (!isDatabaseUnreachable(error)) throw error;
      log.warn({ err: error, retryInMs: pauseMs }, "waiting for the database");
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
}
