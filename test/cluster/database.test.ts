/*
 * Kills PostgreSQL while votes keep coming through HAProxy, starts it again and checks that the
 * same API server processes recover. The test marks positions in the growing `load.sent` list and
 * waits for a certain outcome after each mark. Stored votes are compared with acknowledged ones
 * once the load has stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cluster, healthy, startCluster, until } from "./support/cluster";
import { expectVotesKept, voteUnderLoad } from "./support/load";

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster();
});
afterAll(() => cluster?.stop());

/** How soon after PostgreSQL is back the service must answer again. */
const BACK_WITHIN_MS = 10_000;

describe("PostgreSQL killed under load and started again", () => {
  it("brings the service back on its own, the API servers never stopping", async () => {
    const before = cluster.serversNow();
    const { rows } = await cluster.db.query("SELECT id FROM staff_profiles ORDER BY id LIMIT 1");
    const pid: number = rows[0].id;
    const load = voteUnderLoad(cluster.port, pid);
    await until("the first votes", () => load.acknowledged().length >= 100);

    cluster.killDatabase();
    // A vote enters the list when its outcome is known, so the entries from here on ended after
    // the kill, though some were sent before it.
    const killed = load.sent.length;
    await until("votes to fail", () =>
      load.sent.slice(killed).some((vote) => vote.outcome !== "Success"),
    );
    await until("the health checks to fail", async () => {
      const checks = await Promise.all(before.map((server) => healthy(server.port)));
      return checks.every((ok) => !ok);
    });

    await cluster.startDatabaseAgain();
    const restarted = performance.now();
    const back = load.sent.length;
    await until(
      "a vote through HAProxy to succeed again",
      () => load.sent.slice(back).some((vote) => vote.outcome === "Success"),
      BACK_WITHIN_MS,
    );
    console.log(`service back ${Math.round(performance.now() - restarted)} ms after PostgreSQL`);
    // The strict check starts here, after the first success; votes that ended earlier may have
    // failed.
    const resumed = load.sent.length;
    await until("more votes after it", () => load.sent.length >= resumed + 100);
    await load.stop();

    // Once back, every vote succeeds: no server holds a broken connection.
    expect(load.sent.slice(resumed).filter((vote) => vote.outcome !== "Success")).toEqual([]);
    // The lists include the pids, so a server that had been started anew would differ.
    expect(cluster.serversNow()).toEqual(before);
    for (const server of before) expect(await healthy(server.port)).toBe(true);
    await expectVotesKept(cluster.db, pid, load);
  });
});
