import { setTimeout as sleep } from "node:timers/promises";
import { BroadcastChannel } from "node:worker_threads";
import { percentile } from "../percentile";

/** Batches of [kind, milliseconds, succeeded] sent by `timedAnswer.cts`. */
type Batch = Array<[string, number, boolean]>;

/** Time for the load threads' last batches to arrive. */
const SETTLE_MS = 300;

/**
 * Listens on `name` for the answer times the load threads send and, when asked, answers p50
 * and p99 by kind of request (and failures, should there be any).
 */
export function timeAnswers(name: string): () => Promise<string> {
  const channel = new BroadcastChannel(name);
  const times = new Map<string, number[]>();
  const failed = new Map<string, number>();
  channel.onmessage = (event) => {
    for (const [kind, ms, succeeded] of (event as MessageEvent<Batch>).data) {
      const ofKind = times.get(kind) ?? [];
      ofKind.push(ms);
      times.set(kind, ofKind);
      if (!succeeded) failed.set(kind, (failed.get(kind) ?? 0) + 1);
    }
  };
  return async () => {
    await sleep(SETTLE_MS);
    channel.close();
    const kinds = [...times].map(([kind, all]) => {
      const sorted = all.sort((a, b) => a - b);
      const failures = failed.get(kind) ? `, ${failed.get(kind)} failed` : "";
      const at = (share: number) => percentile(sorted, share).toFixed(0);
      return `${kind} ${at(0.5)} / ${at(0.99)}${failures}`;
    });
    return `by kind, p50 / p99 ms: ${kinds.join(", ")}`;
  };
}
