import http from "node:http";

/**
 * The open-loop load generator, run as a process of its own (pinned to its own cores by the
 * benchmark): `max` sends as fast as `inFlight` requests at a time are answered and prints the
 * rate reached; `rate` sends at a fixed rate whatever the answers do, and prints each kind's
 * latency, measured from the moment its request was due (so a request the generator or the
 * server kept waiting counts the wait). Arguments: a JSON `Plan`.
 */
interface Plan {
  mode: "max" | "rate";
  url: string;
  /** Request kinds and their bodies, sent in turn. */
  kinds: Array<{ kind: string; body: string }>;
  durationS: number;
  rate?: number;
  inFlight?: number;
}

const plan = JSON.parse(process.argv[2]!) as Plan;
const target = new URL(plan.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: 2000 });
const latencies = new Map<string, number[]>(plan.kinds.map(({ kind }) => [kind, []]));
let failed = 0;

function send(kind: string, body: string, dueAt: number): Promise<void> {
  return new Promise((resolve) => {
    const request = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const ok = response.statusCode === 200 && Buffer.concat(chunks).includes('"Success"');
          if (ok) latencies.get(kind)!.push(performance.now() - dueAt);
          else failed++;
          resolve();
        });
      },
    );
    request.on("error", () => {
      failed++;
      resolve();
    });
    request.end(body);
  });
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

async function closedLoop(): Promise<void> {
  const endAt = performance.now() + plan.durationS * 1000;
  let next = 0;
  let answered = 0;
  const lane = async () => {
    while (performance.now() < endAt) {
      const { kind, body } = plan.kinds[next++ % plan.kinds.length]!;
      await send(kind, body, performance.now());
      answered++;
    }
  };
  await Promise.all(Array.from({ length: plan.inFlight ?? 100 }, lane));
  console.log(JSON.stringify({ rate: answered / plan.durationS, failed }));
}

async function openLoop(): Promise<void> {
  const total = Math.round(plan.rate! * plan.durationS);
  const startAt = performance.now() + 50;
  const pending: Promise<void>[] = [];
  for (let n = 0; n < total; n++) {
    const dueAt = startAt + (n * 1000) / plan.rate!;
    const wait = dueAt - performance.now();
    // Timers fire late by a millisecond or so; requests due meanwhile go at once, late.
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const { kind, body } = plan.kinds[n % plan.kinds.length]!;
    pending.push(send(kind, body, dueAt));
  }
  await Promise.all(pending);
  const byKind: Record<string, { n: number; p50: number; p99: number; p999: number }> = {};
  for (const [kind, values] of latencies) {
    values.sort((a, b) => a - b);
    byKind[kind] = {
      n: values.length,
      p50: percentile(values, 0.5),
      p99: percentile(values, 0.99),
      p999: percentile(values, 0.999),
    };
  }
  console.log(JSON.stringify({ byKind, failed }));
}

await (plan.mode === "max" ? closedLoop() : openLoop());
agent.destroy();
