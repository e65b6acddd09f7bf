/*
 * Looks at how the server answers while many connections sit idle or stall halfway through a
 * request, and how it copes with a mix of logins, city lists and searches. The two idle probes and
 * the mixed load run in sequence, each on a server of its own that is stopped even on failure. An
 * idle probe opens its sockets, loads the server beside them, and counts the survivors twice. The
 * mixed load registers its accounts first, then drives requests from a shared counter and compares
 * the server's memory before and after.
 */
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import autocannon from "autocannon";
import { API_PATH } from "../server/api/endpoint";
import { APP_KEY, type ServerProcess, startServer } from "../server/serverProcess";

const IDLE = 10_000;
const ROUNDS = 2;
/** A second look at the idle connections, after the server's timeouts have all passed. */
const LATE_CHECK_S = 15;
const PROBE = { connections: 10, durationS: 10 };
const MIXED = { connections: 200, durationS: 60 };
/** The app's Find screen around Manhattan. */
export const SEARCH = {
  searchType: "nearby",
  keyword: "",
  miles: 20,
  gender: "Both",
  lat: "40.7411",
  lon: "-73.9897",
};

function apiPath(f: string, p: object): string {
  return `${API_PATH}?u=${APP_KEY}&f=${f}&p=${encodeURIComponent(JSON.stringify(p))}`;
}

function rssMiB(server: ServerProcess): number {
  // The /proc file exists on Linux only. VmRSS is given in kB, so 204800 becomes 200 MiB; a
  // missing entry reads as 0. Only the started process itself is counted, not any children it has.
  const status = readFileSync(`/proc/${server.child.pid}/status`, "utf8");
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

/** Opens `count` connections that send nothing (or, `slow`, half a request head). */
async function openIdle(port: number, count: number, slow: boolean): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let n = 0; n < count; n++) {
    const socket = connect(port, "127.0.0.1");
    // An error event without a listener would throw and end the benchmark, and connections reset
    // by the server are to be expected here.
    socket.on("error", () => {});
    // Flowing, so that the server closing the connection is seen.
    socket.resume();
    // The blank line that ends a request head is left out, so the server is kept waiting for the
    // rest.
    if (slow) socket.write("POST /admin/apis/api.1.4.php HTTP/1.1\r\nHost: x\r\n");
    sockets.push(socket);
    // A 20 ms pause follows every 500th socket (n = 499, 999 and so on), which lets the event loop
    // get on with connecting instead of starting all 10,000 in one go.
    if (n % 500 === 499) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return sockets;
}

/**
 * A socket counts as open until it is destroyed, so one that is still connecting is included.
 */
const openCount = (sockets: Socket[]) => sockets.filter((socket) => !socket.destroyed).length;

function summary(result: autocannon.Result): string {
  const failed = result.errors + result.timeouts + result.non2xx;
  return `p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ${Math.round(result.requests.average)} req/s, ${failed} failed of ${result.requests.total + result.errors}`;
}

async function idleProbe(slow: boolean): Promise<void> {
  const server = await startServer({});
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const sockets = await openIdle(server.port, IDLE, slow);
      const result = await autocannon({
        url: `http://127.0.0.1:${server.port}${apiPath("zelk.getcities", { type: "ustop100" })}`,
        connections: PROBE.connections,
        duration: PROBE.durationS,
      });
      // This count is taken as the probe ends, about 10 s after the sockets were opened; the later
      // one follows 15 s after that, at about 25 s.
      const afterProbe = openCount(sockets);
      await new Promise((resolve) => setTimeout(resolve, LATE_CHECK_S * 1000));
      console.log(
        `${slow ? "slow-header" : "idle"} round ${round}: getcities beside ${IDLE} ${slow ? "half-sent requests" : "idle connections"}: ${summary(result)}; still open after ${PROBE.durationS} s: ${afterProbe}, after ${PROBE.durationS + LATE_CHECK_S} s: ${openCount(sockets)}`,
      );
      // Without this the second round would run beside the first round's remaining sockets as well
      // as its own 10,000.
      for (const socket of sockets) socket.destroy();
    }
  } finally {
    await server.stop();
  }
}

/** Correct logins from many addresses (behind a trusted proxy), city lists and searches at once. */
async function mixedLoad(): Promise<void> {
  const server = await startServer({ TRUST_PROXY: "true", REGISTRATIONS_PER_ADDRESS: "50,50" });
  try {
    // These 50 registrations come from one address, which the allowance given to the server just
    // covers. Their names and password must match what the logins below send.
    for (let n = 0; n < 50; n++) {
      await fetch(
        `http://127.0.0.1:${server.port}${apiPath("zelk.register", {
          u: `mixed${n}`,
          pw: "a good password",
          f: "M",
          l: "X",
          e: `mixed${n}@example.com`,
          a: "30",
          g: "Male",
        })}`,
      );
    }
    for (let round = 1; round <= ROUNDS; round++) {
      // Memory is read anew each round, so the second round starts from whatever the first left
      // behind.
      const before = rssMiB(server);
      let sent = 0;
      const result = await autocannon({
        url: `http://127.0.0.1:${server.port}`,
        connections: MIXED.connections,
        duration: MIXED.durationS,
        requests: [
          {
            // No worker threads are used, so this callback runs in the benchmark's own process and
            // all 200 connections share the one counter.
            setupRequest: (request) => {
              sent += 1;
              // Out of every 20 requests, remainder 0 is a login (5 %), 1 to 7 are city lists (35
              // %) and 8 to 19 are searches (60 %).
              const kind = sent % 20;
              // The counter's low three bytes form the address: request 70000 is 1 × 65536 + 17 ×
              // 256 + 112, giving 10.1.17.112. Addresses within a round repeat only after
              // 16,777,216 requests.
              const address = `10.${(sent >> 16) & 255}.${(sent >> 8) & 255}.${sent & 255}`;
              const login = {
                u: `mixed${sent % 50}`,
                dbuid: 0,
                p: "a good password",
              };
              const path =
                kind === 0
                  ? apiPath("zelk.login", login)
                  : kind < 8
                    ? apiPath("zelk.getcities", { type: "ustop100" })
                    : apiPath("zelk.findstaff", SEARCH);
              // The forwarded address goes with the TRUST_PROXY setting the server was started
              // with; the connections themselves all come from loopback.
              return { ...request, method: "GET", path, headers: { "x-forwarded-for": address } };
            },
          },
        ],
      });
      console.log(
        `mixed round ${round}: ${MIXED.connections} connections for ${MIXED.durationS} s (5 % correct logins from fresh addresses, 35 % getcities, 60 % findstaff): ${summary(result)}; server memory ${before} MiB at start, ${rssMiB(server)} MiB at end`,
      );
    }
  } finally {
    await server.stop();
  }
}

/** Normal requests beside many idle or slow connections, and a mixed load. */
export async function run(): Promise<void> {
  await idleProbe(false);
  await idleProbe(true);
  await mixedLoad();
}
