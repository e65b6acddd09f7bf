/*
 * Kills one of two API servers while votes flow through HAProxy, checks that later votes still
 * succeed, and then waits until the replacement is healthy and back in use. The load is stopped
 * before the votes are compared, so no answer is still on its way.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiServer,
  type Cluster,
  healthy,
  refuses,
  startCluster,
  until,
} from "./support/cluster";
import { expectVotesKept, VOTERS, voteUnderLoad } from "./support/load";

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster();
});
afterAll(() => cluster?.stop());

describe("an API server killed under load", () => {
  it("loses no acknowledged vote, HAProxy sends the rest to the survivor, and the launcher starts it again", async () => {
    const [victim, survivor] = cluster.servers as [ApiServer, ApiServer];
    const { rows } = await cluster.db.query("SELECT id FROM staff_profiles ORDER BY id LIMIT 1");
    const pid: number = rows[0].id;
    const load = voteUnderLoad(cluster.port, pid);
    await until("the first votes", () => load.acknowledged().length >= 100);

    process.kill(victim.pid, "SIGKILL");
    await until("the killed server's port to refuse connections", () => refuses(victim.port));
    // `gone` is a time on the same clock as `vote.at`, while `down` is a position in the list.
    const gone = performance.now();
    const down = load.sent.length;
    await until("more votes after it", () => load.sent.length >= down + 100);
    await load.stop();

    // Only requests already on their way to the killed server may go unanswered.
    const unanswered = load.sent.filter((vote) => vote.outcome !== "Success");
    // `at` is the time of sending, so a vote sent before `gone` may fail later without breaking
    // this check.
    expect(unanswered.filter((vote) => vote.at >= gone)).toEqual([]);
    // Each voter has one request open at a time, hence the bound of 16.
    expect(unanswered.length).toBeLessThanOrEqual(VOTERS);
    expect(await cluster.haproxyStatus(survivor.name)).toBe("UP");

    await expectVotesKept(cluster.db, pid, load);

    await until("the launcher to start the killed server again", async () => {
      // Read afresh on each try, because the new pid appears only once the launcher has written it
      // down; the port stays the same.
      const again = cluster.serversNow().find((server) => server.name === victim.name)!;
      return again.pid !== victim.pid && (await healthy(victim.port));
    });
    await until("HAProxy to send to it again", async () => {
      return (await cluster.haproxyStatus(victim.name)) === "UP";
    });
  });
});
