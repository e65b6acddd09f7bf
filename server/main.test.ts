/*
 * Starts the real server as a child process with several workers and talks to it over its port.
 * The cases cover what one process cannot show: demo data loaded once for all, a search continued
 * by another worker, and a shared limit under simultaneous writes. Worker activity is read from
 * the server's log output.
 */
import { afterEach, describe, expect, it } from "vitest";
import { reasons } from "./api/failures";
import { callOnce, type ServerProcess, startServer } from "./serverProcess";

const running: ServerProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none. It also stops servers left running by a failed test.
  for (const server of running.splice(0)) await server.stop();
});

async function started(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServer(env);
  running.push(server);
  return server;
}

describe("server/main.ts with more than one worker", () => {
  it("loads the demo data once and continues a search on whichever worker answers", async () => {
    const server = await started({ WORKERS: "2" });
    const search = {
      searchType: "nearby",
      keyword: "",
      miles: 50,
      gender: "Both",
      lat: "40.7411",
      lon: "-73.9897",
    };
    const first = await callOnce(server.port, "zelk.findstaff", search);
    expect([first.result, first.ismore]).toEqual(["Success", "yes"]);
    // The primary hands connections to whichever worker is free, so on a busy machine one worker
    // may take a whole batch: next pages go out in batches until both have answered some.
    const answering = () =>
      new Set(
        server
          .output()
          .split("\n")
          .slice(0, -1) // a line still being written
          .filter((line) => line.includes('"msg":"api"'))
          .map((line) => JSON.parse(line).pid),
      );
    // At most 50 batches of 6 calls go out, so a worker that never answers fails the check below
    // instead of looping forever.
    for (let batch = 0; batch < 50 && answering().size < 2; batch++) {
      const nextPages = await Promise.all(
        Array.from({ length: 6 }, () =>
          callOnce(server.port, "zelk.findstaff", first.searchcriteria!),
        ),
      );
      // An empty reason means the search criteria were accepted, whichever worker had issued them.
      expect(nextPages.map((answer) => answer.reason)).toEqual(Array(6).fill(""));
    }
    expect(answering().size).toBe(2);

    // The server is stopped before its exit code is read; 0 shows that it ended in an orderly way.
    await server.stop();
    expect(server.child.exitCode).toBe(0);
    expect(server.output().match(/demo data loaded/g)).toHaveLength(1);
  }, 30_000);

  it("answers every one of many registrations sent at once to four workers, within the address's limit", async () => {
    const server = await started({ WORKERS: "4", REGISTRATIONS_PER_ADDRESS: "100,100" });
    const answers = await Promise.all(
      Array.from({ length: 120 }, (_, n) =>
        callOnce(server.port, "zelk.register", {
          u: `racer${n}`,
          pw: "a good password",
          f: "Race",
          l: "Runner",
          e: `racer${n}@example.com`,
          a: "30",
          g: "Female",
        }),
      ),
    );
    const refusals = answers.filter((answer) => answer.result !== "Success");
    expect(refusals).toEqual(
      Array.from({ length: 20 }, () => ({
        result: "Failure",
        reason: reasons.tooManyRegistrations,
      })),
    );
    // SQLite reports this error when another connection holds the lock a write needs.
    expect(server.output()).not.toMatch(/SQLITE_BUSY/);
  }, 60_000);
});
