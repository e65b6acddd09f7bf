/**
 * Runs at most `slots` tasks at once; further tasks wait, in the order they came, until a
 * running one ends (however it ends).
 */
export class Turns {
  readonly #slots: number;
  #running = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(slots: number) {
    this.#slots = slots;
  }

  /** How many tasks are running now. */
  get running(): number {
    return this.#running;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running < this.#slots) this.#running++;
    // The ending task hands its slot straight to the first waiting one.
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}
