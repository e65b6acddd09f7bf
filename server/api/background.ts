/** Work that runs after the answer has gone, such as sending mail. */
export interface Background {
  /** Runs `task` once the current answer is on its way; a failure is logged under `name`. */
  run(name: string, task: () => Promise<void>): void;
  /** Resolves once every task started so far has ended. */
  settled(): Promise<void>;
}

interface ErrorLog {
  error(details: object, message: string): void;
}

export function createBackground(log: ErrorLog): Background {
  const pending = new Set<Promise<void>>();
  return {
    run(name, task) {
      const running: Promise<void> = new Promise((resolve) => setImmediate(resolve))
        .then(task)
        .catch((error) => log.error({ err: error, task: name }, "background task failed"))
        .finally(() => pending.delete(running));
      pending.add(running);
    },
    async settled() {
      while (pending.size > 0) await Promise.all(pending);
    },
  };
}
