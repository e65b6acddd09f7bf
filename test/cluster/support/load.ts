/** Votes sent through HAProxy side by side, as phones send them, for the cluster's fault tests. */
import type pg from "pg";
import { expect } from "vitest";
import { callOnce } from "../../../server/serverProcess";
import { voteCount } from "./cluster";

/** Phones voting side by side, one request each at a time. */
export const VOTERS = 16;

export interface Sent {
  device: string;
  at: number;
  /** The answer's `result`, or why no answer came. */
  outcome: string;
}

/** Votes for `pid` through `port`, a new phone each time, until `stop` is called. */
export function voteUnderLoad(port: number, pid: number) {
  const sent: Sent[] = [];
  let next = 0;
  let stopping = false;
  const voter = async () => {
    while (!stopping) {
      const n = next++;
      const device = `load-${n}`;
      const at = performance.now();
      const headers = { "x-forwarded-for": `10.8.${n >> 8}.${n & 255}` };
      const outcome = await callOnce(port, "zelk.vote", { pid }, headers, { d: device })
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

/**
 * Every acknowledged vote of `load` is stored once; a vote may have been stored with its answer
 * lost on the way, but none twice or made up; and the profile's count matches its vote rows.
 */
export async function expectVotesKept(
  db: pg.Pool,
  pid: number,
  load: ReturnType<typeof voteUnderLoad>,
): Promise<void> {
  const { rows } = await db.query(
    "SELECT device_id FROM votes WHERE profile_id = $1 AND device_id LIKE 'load-%'",
    [pid],
  );
  const devices: string[] = rows.map((row) => row.device_id);
  const stored = new Set(devices);
  expect(devices).toHaveLength(stored.size);
  const acknowledged = new Set(load.acknowledged().map((vote) => vote.device));
  expect([...acknowledged].filter((device) => !stored.has(device))).toEqual([]);
  const unanswered = new Set(
    load.sent.filter((vote) => vote.outcome !== "Success").map((vote) => vote.device),
  );
  const extra = devices.filter((device) => !acknowledged.has(device));
  expect(extra.filter((device) => !unanswered.has(device))).toEqual([]);
  const { counted, rows: votes } = await voteCount(db, pid);
  expect(counted).toBe(votes);
}
