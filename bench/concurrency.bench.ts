/*
 * Checks how registrations hold up when many arrive at once, first with one server worker and then
 * with one per core. Each worker count gets its own server, which takes two rounds before it is
 * stopped. A round shares one counter among a fixed number of lanes, and reports the refused
 * registrations, the rate and the lock messages found in the server's output.
 */
import { availableParallelism } from "node:os";
import { callOnce, startServer } from "../server/serverProcess";

const REGISTRATIONS = 1000;
const IN_FLIGHT = 200;

/**
 * The run label keeps names and e-mail addresses distinct between rounds on one server: run "4r2"
 * with n = 7 gives the user bench4r2x7.
 */
function registration(n: number, run: string) {
  return {
    u: `bench${run}x${n}`,
    pw: "a good password",
    f: "Bench",
    l: "Runner",
    e: `bench${run}x${n}@example.com`,
    a: "30",
    g: n % 2 ? "Male" : "Female",
  };
}

/** Sends `count` registrations with `IN_FLIGHT` open at a time; answers the failures. */
async function registerMany(port: number, count: number, run: string) {
  const reasons: string[] = [];
  let next = 0;
  const started = performance.now();
  async function lane() {
    while (next < count) {
      // The counter is checked and raised with no await between, so two lanes cannot take the same
      // number or go past the count. A lane sends its next registration only after its last was
      // answered.
      const answer = await callOnce(port, "zelk.register", registration(next++, run));
      if (answer.result !== "Success") reasons.push(String(answer.reason));
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  const seconds = (performance.now() - started) / 1000;
  // The rate covers refused registrations too, so read it together with the failure count.
  return { reasons, perSecond: count / seconds };
}

/** Concurrent registrations with one worker and with a worker per core. */
export async function run(): Promise<void> {
  const cores = availableParallelism();
  console.log(`${REGISTRATIONS} registrations, ${IN_FLIGHT} in flight, each taken twice`);
  for (const workers of [1, cores]) {
    // Every registration comes from this machine's one address.
    const server = await startServer({
      WORKERS: String(workers),
      REGISTRATIONS_PER_ADDRESS: `${REGISTRATIONS * 2},${REGISTRATIONS * 2}`,
    });
    try {
      // Both rounds use the same server, which is why its allowance per address is 2 × 1000 =
      // 2000.
      for (const round of [1, 2]) {
        const { reasons, perSecond } = await registerMany(
          server.port,
          REGISTRATIONS,
          `${workers}r${round}`,
        );
        // The whole output is searched again each time, so the second round's count includes the
        // first's. With no match, match gives null, hence the empty list.
        const busy = (server.output().match(/SQLITE_BUSY/g) ?? []).length;
        console.log(
          `WORKERS=${String(workers).padEnd(3)} round ${round}: ${reasons.length} failed` +
            ` (${((reasons.length / REGISTRATIONS) * 100).toFixed(1)} %), ${perSecond.toFixed(0)} registrations/s,` +
            ` SQLITE_BUSY log lines so far ${busy}` +
            (reasons.length ? `; first reason "${reasons[0]}"` : ""),
        );
      }
    } finally {
      await server.stop();
    }
  }
}
