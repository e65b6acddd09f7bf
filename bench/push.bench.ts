/*
 * Prints the sizes of a fresh build's service worker and precache, then times status notes until
 * their pushes have arrived. The followers and subscriptions are made once, through the API, and
 * serve all rounds. Sender and receiver share this process and meet in `receiver.received`, which
 * each round empties, waits on and then reads for the arrival times.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { build } from "vite";
import { SERVICE_WORKER_FILE, shellManifest } from "../scripts/serviceWorker";
import { API_PATH } from "../server/api/endpoint";
import { buildApp } from "../server/app";
import { browserSubscription, startPushReceiver } from "../server/push/pushReceiver.fakes";
import { APP_KEY } from "../server/serverProcess";
import { addLoggedInUser, addProfileAt } from "../server/staff/fixtures";
import { percentile } from "./percentile";

/**
 * A status note's pushes: 1 000 followers with two subscriptions each, sent to a push service on
 * this machine (HTTPS, in this process); the time from the note's request to each push request's
 * arrival and the process's CPU meanwhile (the receiver's side of TLS included). Then the
 * service worker's size and the precache's total.
 */
const FOLLOWERS = 1_000;
const DEVICES = ["phone", "laptop"];
const ROUNDS = 3;
const WAIT_LIMIT_MS = 120_000;

/**
 * Looks at the condition before the clock, so one that already holds returns without waiting. The
 * 5 ms pause hands the event loop back to the app and the receiver, which run in this same
 * process; a loop without it would block the very pushes it waits for.
 */
async function until(done: () => boolean, limitMs: number): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > limitMs) throw new Error("the pushes did not all arrive");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** One API request through Fastify's inject, as the app sends it. */
async function call(app: FastifyInstance, f: string, p: object, s: string) {
  // URLSearchParams does the escaping of the JSON and the token. A refusal comes back as an
  // ordinary answer, so a caller that depends on success has to look at `result`.
  const payload = new URLSearchParams({ u: APP_KEY, f, p: JSON.stringify(p), s }).toString();
  const response = await app.inject({
    method: "POST",
    url: API_PATH,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload,
  });
  return response.json() as { result: string; reason?: string };
}

async function notePushes(): Promise<void> {
  const receiver = await startPushReceiver();
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-push-bench-"));
  try {
    const app = await buildApp({
      settings: { dataDir, pushEndpointHosts: [receiver.host] },
      staticDir: null,
      push: { agent: receiver.agent, retryDelaysMs: [] },
    });
    const owner = await addLoggedInUser(app.db, "owner");
    const pid = await addProfileAt(app.db, 30.27, -97.74, {
      first_name: "Mia",
      owner_id: owner.uid,
    });
    const world = {
      app,
      pid,
      post: (msg: string) =>
        call(app, "zelk.statusmessage", { uid: owner.uid, pid, msg, hour: 12 }, owner.token),
    };
    for (let i = 0; i < FOLLOWERS; i++) {
      const user = await addLoggedInUser(world.app.db, `follower${i}`);
      await call(
        world.app,
        "zelk.favourite",
        { uid: user.uid, pid: world.pid, notification: "ON", type: "add" },
        user.token,
      );
      for (const device of DEVICES) {
        // Follower and device together make each endpoint distinct, such as "7-phone" and
        // "7-laptop".
        const subscription = browserSubscription(receiver.endpoint(`${i}-${device}`)).json;
        const answer = await call(
          world.app,
          "zelk.pushsubscribe",
          { uid: user.uid, subscription },
          user.token,
        );
        if (answer.result !== "Success") throw new Error(`subscribing: ${answer.reason}`);
      }
    }
    const expected = FOLLOWERS * DEVICES.length;
    for (let round = 1; round <= ROUNDS; round++) {
      // Emptied in place, so the array object stays the same one. Without this, round 2 would
      // begin with the 2000 pushes of round 1 and the wait would end at once.
      receiver.received.length = 0;
      const cpuBefore = process.cpuUsage();
      const start = performance.now();
      const answer = await world.post(`Round ${round}: happy hour till 8`);
      if (answer.result !== "Success") throw new Error(`the note was refused: ${answer.reason}`);
      // Taken before the wait, so it covers the note's own request and not the delivery of all its
      // pushes.
      const answered = performance.now() - start;
      await until(() => receiver.received.length >= expected, WAIT_LIMIT_MS);
      const cpu = process.cpuUsage(cpuBefore);
      // Arrival times must come from the same clock as `start`. Sorted ascending for the
      // percentiles and so that the last element is the slowest push.
      const delays = receiver.received.map((push) => push.at - start).sort((a, b) => a - b);
      // `cpuUsage` counts microseconds. A round of 800 ms CPU prints as 800 * 1000 / 2000 = 400 µs
      // a push.
      const cpuMs = (cpu.user + cpu.system) / 1000;
      console.log(
        `round ${round}: ${receiver.received.length} pushes; note answered in ${answered.toFixed(1)} ms; ` +
          `push arrival p50 ${percentile(delays, 0.5).toFixed(0)} ms, p99 ${percentile(delays, 0.99).toFixed(0)} ms, ` +
          `last ${delays.at(-1)?.toFixed(0)} ms; CPU ${cpuMs.toFixed(0)} ms ` +
          `(${((cpuMs * 1000) / expected).toFixed(0)} µs a push, sender and receiver)`,
      );
    }
    await world.app.close();
  } finally {
    await receiver.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/**
 * A file that cannot be read counts as 0 bytes, so a compressed copy that was not built shows as
 * 0.0 KB instead of ending the run.
 */
function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

async function workerSizes(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-push-bench-"));
  try {
    await build({ logLevel: "silent", build: { outDir: dir, emptyOutDir: true } });
    const worker = path.join(dir, SERVICE_WORKER_FILE);
    console.log(
      `service worker ${SERVICE_WORKER_FILE}: ${kilobytes(sizeOf(worker))}, ` +
        `${kilobytes(sizeOf(`${worker}.br`))} Brotli, ${kilobytes(sizeOf(`${worker}.gz`))} gzip`,
    );
    const { entries, size } = await shellManifest(dir);
    const onTheWire = entries.reduce((total, entry) => {
      const file = path.join(dir, entry.url);
      // The 0 of a missing Brotli copy falls through to the plain file: 10,000 bytes with a
      // 3,000-byte copy add 3,000, without one they add 10,000.
      return total + (sizeOf(`${file}.br`) || sizeOf(file));
    }, 0);
    console.log(
      `precache: ${entries.length} files, ${kilobytes(size)} (${kilobytes(onTheWire)} as sent, Brotli where the build has a copy)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await workerSizes();
  await notePushes();
}
