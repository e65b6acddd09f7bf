import { describe, expect, it } from "vitest";
import { HASHES_AT_ONCE, hashPassword } from "./passwords";
import { Turns } from "./turns";

/** A task that ends when the test says so. */
function controlled() {
  let end!: (failed?: boolean) => void;
  const done = new Promise<string>((resolve, reject) => {
    end = (failed) => (failed ? reject(new Error("failed")) : resolve("done"));
  });
  return { task: () => done, end };
}

/** Lets every settled promise's follow-ups run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Holds the event loop (and only it) for `ms`. */
function holdLoop(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

describe("turns", () => {
  it("run at most their slots at once, the waiting ones in order, whether a task ends well or fails", async () => {
    const turns = new Turns(2);
    const tasks = Array.from({ length: 4 }, controlled);
    const started: number[] = [];
    const results = tasks.map((t, n) =>
      turns
        .run(() => {
          started.push(n);
          return t.task();
        })
        .catch((error: Error) => error.message),
    );
    await settle();
    expect([started, turns.running]).toEqual([[0, 1], 2]);
    tasks[1]!.end(true);
    await settle();
    expect([started, turns.running]).toEqual([[0, 1, 2], 2]);
    tasks[0]!.end();
    tasks[2]!.end();
    await settle();
    expect([started, turns.running]).toEqual([[0, 1, 2, 3], 1]);
    tasks[3]!.end();
    expect(await Promise.all(results)).toEqual(["done", "failed", "done", "done"]);
    expect(turns.running).toBe(0);
  });

  it(`hand the event loop at most ${HASHES_AT_ONCE} finished password hashes per turn, however long a turn took`, async () => {
    const started = performance.now();
    await hashPassword("one alone");
    const oneHash = performance.now() - started;
    let turn = 0;
    let counting = true;
    const count = () => {
      turn++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const resumedOnTurn: number[] = [];
    const hashes = Array.from({ length: 12 }, (_, n) =>
      hashPassword(`password ${n}`).then(() => resumedOnTurn.push(turn)),
    );
    // Long enough for the thread pool's four threads to end every hash while the loop is held,
    // had they all been handed to it at once.
    holdLoop(4 * oneHash + 100);
    await Promise.all(hashes);
    counting = false;
    const perTurn = new Map<number, number>();
    for (const at of resumedOnTurn) perTurn.set(at, (perTurn.get(at) ?? 0) + 1);
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(HASHES_AT_ONCE);
  });
});
