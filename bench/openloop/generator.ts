import { once } from "node:events";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { percentile } from "../percentile";
import { RawClient } from "./rawClient";

/**
 * The open-loop load generator, run as processes of its own (each pinned to a core of its own
 * by the benchmark). It first opens its pool of `connections`, each answering `warm` once, and
 * prints `ready`; the load starts at the wall-clock time (ms since the epoch) it then reads on
 * its input, the same for every generator. `max` sends as fast as `connections` requests at a
 * time are answered and prints the rate reached; `rate` sends at a fixed rate whatever the
 * answers do, and prints each kind's latencies, measured from the moment its request was due (so
 * a request the generator or the server kept waiting counts the wait, and so does one that found
 * every connection busy and waited for one). Several generators share a rate: each sends every
 * `of`-th request of the schedule, from its `part`. Each also prints its own event loop's delays
 * and CPU time, which tell whether it kept to the schedule. Arguments: a JSON `Plan`.
 */
interface Plan {
  mode: "max" | "rate";
  url: string;
  /** Request kinds and their bodies, in their shares. */
  kinds: Array<{ kind: string; body: string }>;
  /** The body each connection of the pool is opened with. */
  warm: string;
  connections: number;
  durationS: number;
  rate?: number;
  part?: number;
  of?: number;
}

const plan = JSON.parse(process.argv[2]!) as Plan;
const target = new URL(plan.url);
const client = new RawClient(target.hostname, Number(target.port), plan.connections);
const requests = plan.kinds.map(({ kind, body }) => ({
  kind,
  bytes: client.request(target.pathname, body),
}));
const latencies = new Map<string, number[]>(plan.kinds.map(({ kind }) => [kind, []]));
let failed = 0;

/** How late the generator got to each request, from when it was due: its own share of the waits. */
const sentLate: number[] = [];

/**
 * The kind of the schedule's `n`-th request: the kinds in their shares, in an order that looks
 * random but is the same in every generator and run. Sent in turn, the kinds kept step with the
 * connections taken first free first, so some workers got only searches and others only city lists.
 */
function requestAt(n: number) {
  let x = Math.imul(n ^ (n >>> 16), 0x45d9f3b);
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  return requests[((x ^ (x >>> 16)) >>> 0) % requests.length]!;
}

async function send(n: number, dueAt: number): Promise<void> {
  const { kind, bytes } = requestAt(n);
  const answered = client.send(bytes);
  sentLate.push(performance.now() - dueAt);
  if (await answered) latencies.get(kind)!.push(performance.now() - dueAt);
  else failed++;
}

/** Opens the pool, says so, and resolves at the start time read from the input (ms since the epoch). */
async function poolOpenedThenStart(): Promise<{ openMs: number; startAt: number }> {
  const openingAt = performance.now();
  if (!(await client.open(client.request(target.pathname, plan.warm)))) {
    throw new Error(`a connection of the pool was refused or failed (${plan.url})`);
  }
  const openMs = performance.now() - openingAt;
  console.log("ready");
  const input = createInterface({ input: process.stdin });
  const [line] = (await once(input, "line")) as [string];
  input.close();
  const startAt = Number(line) - performance.timeOrigin;
  const wait = startAt - performance.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  return { openMs, startAt };
}

async function closedLoop(): Promise<void> {
  await poolOpenedThenStart();
  const endAt = performance.now() + plan.durationS * 1000;
  let next = 0;
  let answered = 0;
  const lane = async () => {
    while (performance.now() < endAt) {
      await send(next++, performance.now());
      answered++;
    }
  };
  await Promise.all(Array.from({ length: plan.connections }, lane));
  console.log(JSON.stringify({ rate: answered / plan.durationS, failed }));
}

async function openLoop(): Promise<void> {
  const { part = 0, of = 1 } = plan;
  const total = Math.round(plan.rate! * plan.durationS);
  const { openMs, startAt } = await poolOpenedThenStart();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const cpu = process.cpuUsage();
  // Counted rather than kept: a list of every request's promise outlives many collections, and
  // the generator's own pauses to copy it would make it late.
  let outstanding = 0;
  let sending = true;
  let allAnswered = () => {};
  const answeredAll = new Promise<void>((resolve) => {
    allAnswered = resolve;
  });
  const answered = () => {
    outstanding--;
    if (!sending && outstanding === 0) allAnswered();
  };
  for (let n = part; n < total; n += of) {
    const dueAt = startAt + (n * 1000) / plan.rate!;
    const wait = dueAt - performance.now();
    // Timers fire late by a millisecond or so; requests due meanwhile go at once, late.
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    outstanding++;
    void send(n, dueAt).then(answered);
  }
  sending = false;
  if (outstanding > 0) await answeredAll;
  delay.disable();
  const { user, system } = process.cpuUsage(cpu);
  const loop = {
    p99Ms: delay.percentile(99) / 1e6,
    maxMs: delay.max / 1e6,
    cpuShare: (user + system) / 1000 / (performance.now() - startAt),
    connections: plan.connections,
    openMs,
    openedDuring: client.opened - plan.connections,
    waited: client.waited,
    sentLateP99Ms: percentile(
      sentLate.sort((a, b) => a - b),
      0.99,
    ),
  };
  console.log(JSON.stringify({ latencies: Object.fromEntries(latencies), failed, loop }));
}

await (plan.mode === "max" ? closedLoop() : openLoop());
client.close();
