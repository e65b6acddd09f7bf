// autocannon's `onResponse` for the mixed load, loaded by path in each load worker thread: the
// time of each answer by kind of request (noted on the connection's context when it was sent),
// passed to the benchmark's thread in batches over a broadcast channel named in the context.
import { BroadcastChannel } from "node:worker_threads";
import succeeded from "./succeeded.cjs";

const FLUSH_EVERY_MS = 100;

interface Sent {
  channel: string;
  kind: string;
  sentAt: number;
}

let channel: BroadcastChannel | undefined;
let batch: Array<[string, number, boolean]> = [];
let flushedAt = performance.now();

function timedAnswer(_status: number, body: string, context: Sent): void {
  const now = performance.now();
  batch.push([context.kind, now - context.sentAt, succeeded(body)]);
  if (now - flushedAt < FLUSH_EVERY_MS) return;
  if (!channel) {
    channel = new BroadcastChannel(context.channel);
    // The worker thread ends when its load is done, whatever is still unsent.
    channel.unref();
  }
  channel.postMessage(batch);
  batch = [];
  flushedAt = now;
}

export = timedAnswer;
