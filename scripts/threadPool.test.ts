/*
 * Checks `threadPoolSize` together with `hashesAtOnce`, so that the pool given to a process and
 * the hashes it runs at once stay in step.
 */
import { describe, expect, it } from "vitest";
import { hashesAtOnce } from "../server/account/passwords";
import { threadPoolSize } from "./threadPool.mjs";

describe("the thread pool of a server process", () => {
  // For 13 processes on 15 cores, 15/13 rounds up to 2 hashes, and the spare thread makes 3.
  it.each([
    { processes: 1, cores: 15, pool: "16", hashes: 15 },
    { processes: 13, cores: 15, pool: "3", hashes: 2 },
    { processes: 4, cores: 15, pool: "5", hashes: 4 },
    { processes: 20, cores: 8, pool: "2", hashes: 1 },
  ])("$processes processes on $cores cores: $pool threads, $hashes hashes at once", (c) => {
    // The empty environment keeps the machine's own `UV_THREADPOOL_SIZE` out of the result.
    const pool = threadPoolSize(c.processes, {}, c.cores);
    expect(pool).toBe(c.pool);
    expect(hashesAtOnce(pool)).toBe(c.hashes);
  });

  it("keeps an operator's own size, and libuv's default of 4 without one", () => {
    expect(threadPoolSize(1, { UV_THREADPOOL_SIZE: "7" }, 15)).toBe("7");
    expect(hashesAtOnce("7")).toBe(6);
    expect(hashesAtOnce(undefined)).toBe(3);
    expect(hashesAtOnce("many")).toBe(3);
    // One thread less would leave none, so a single hash still runs.
    expect(hashesAtOnce("1")).toBe(1);
  });
});
