import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callOnce } from "../../server/serverProcess";
import {
  type ApiServer,
  type Cluster,
  refuses,
  startCluster,
  until,
  voteCount,
} from "./support/cluster";

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster();
});
afterAll(() => cluster?.stop());

/** Phones voting side by side through HAProxy, one request each at a time. */
const VOTERS = 16;

interface Sent {
  device: string;
  at: number;
  /** The answer's `result`, or why no answer came. */
  outcome: string;
}

/** Votes for `pid` through HAProxy, a new phone each time, until `stop` is called. */
function voteUnderLoad(pid: number) {
  const sent: Sent[] = [];
  let next = 0;
  let stopping = false;
  const voter = async () => {
    while (!stopping) {
      const n = next++;
      const device = `load-${n}`;
      const at = performance.now();
      const headers = { "x-forwarded-for": `10.8.${n >> 8}.${n & 255}` };
      const outcome = await callOnce(cluster.port, "zelk.vote", { pid }, headers, { d: device })
        .then((answer) => String(answer.result))
        .catch((error: Error) => error.message);
      sent.push({ device, at, outcome });
    }
  };
  const voters = Array.from({ length: VOTERS }, voter);
  return {
    sent,
    acknowledged: () => sent.filter((vote) => vote.outcome === "Success"),
    stop: async () => {
      stopping = true;
      await Promise.all(voters);
    },
  };
}

async function devicesVotedFor(pid: number): Promise<string[]> {
  const { rows } = await cluster.db.query(
    "SELECT device_id FROM votes WHERE profile_id = $1 AND device_id LIKE 'load-%'",
    [pid],
  );
  return rows.map((row) => row.device_id);
}

describe("an API server killed under load", () => {
  it("loses no acknowledged vote, and HAProxy sends the rest to the survivor", async () => {
    const [victim, survivor] = cluster.servers as [ApiServer, ApiServer];
    const { rows } = await cluster.db.query("SELECT id FROM staff_profiles ORDER BY id LIMIT 1");
    const pid: number = rows[0].id;
    const load = voteUnderLoad(pid);
    await until("the first votes", () => load.acknowledged().length >= 100);

    process.kill(victim.pid, "SIGKILL");
    await until("the killed server's port to refuse connections", () => refuses(victim.port));
    const gone = performance.now();
    await until("HAProxy to mark the killed server down", async () => {
      return (await cluster.haproxyStatus(victim.name)) === "DOWN";
    });
    const down = load.sent.length;
    await until("more votes after it", () => load.sent.length >= down + 100);
    await load.stop();

    // Only requests already on their way to the killed server may go unanswered.
    const unanswered = load.sent.filter((vote) => vote.outcome !== "Success");
    expect(unanswered.filter((vote) => vote.at >= gone)).toEqual([]);
    expect(unanswered.length).toBeLessThanOrEqual(VOTERS);
    expect(await cluster.haproxyStatus(survivor.name)).toBe("UP");

    const devices = await devicesVotedFor(pid);
    const stored = new Set(devices);
    expect(devices).toHaveLength(stored.size);
    const acknowledged = new Set(load.acknowledged().map((vote) => vote.device));
    expect([...acknowledged].filter((device) => !stored.has(device))).toEqual([]);
    // A vote may have been stored with its answer lost on the way, but none twice or made up.
    const unansweredDevices = new Set(unanswered.map((vote) => vote.device));
    const extra = devices.filter((device) => !acknowledged.has(device));
    expect(extra.filter((device) => !unansweredDevices.has(device))).toEqual([]);
    const { counted, rows: votes } = await voteCount(cluster.db, pid);
    expect(counted).toBe(votes);
  });
});
