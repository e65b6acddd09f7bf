/** Work that runs after the answer has gone, such as sending mail. */
export interface Background {
  /** Runs `task` once the current answer is on its way; a failure is logged under `name`. */
  run(name: string, task: () => Promise<void>): void;
  /** Resolves once every task started so far has ended. */
  settled(): Promise<void>;
  /** Tasks started and not ended yet, by name. */
  pending(): ReadonlyMap<string, number>;
}

interface ErrorLog {
  error(details: object, message: string): void;
}

/** `ended` hears of every task that ended, and whether it failed (the metrics). */
export function createBackground(
  log: ErrorLog,
  ended: (name: string, failed: boolean) => void = () => {},
): Background {
  const pending = new Map<Promise<void>, string>();
  return {
    run(name, task) {
      const running: Promise<void> = new Promise((resolve) => setImmediate(resolve))
        .then(task)
        .then(
          () => ended(name, false),
          (error) => {
            log.error({ err: error, task: name }, "background task failed");
            ended(name, true);
          },
        )
        .finally(() => pending.delete(running));
      pending.set(running, name);
    },
    async settled() {
      while (pending.size > 0) await Promise.all(pending.keys());
    },
    pending() {
      const counts = new Map<string, number>();
      for (const name of pending.values()) counts.set(name, (counts.get(name) ?? 0) + 1);
      return counts;
    },
  };
}
