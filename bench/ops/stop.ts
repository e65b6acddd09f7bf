/*
 * Stops a server with SIGTERM in the middle of a mixed load and counts what became of each
 * request. The clients loop independently, draw their bodies from one shared counter and add to
 * one shared tally. A copy of the tally taken just before the signal splits the counts into before
 * and after. A client ends only when a connection is refused, so it is the closing of the server's
 * port that lets a run finish.
 */
import { once } from "node:events";
import { Agent, request } from "node:http";
import { startServer } from "../../server/serverProcess";
import { SEARCH } from "../connections.bench";
import { SERVER_WORKERS } from "../search.bench";
import { FORM, form, randomAddress } from "./requests";

const STOP = { connections: 200, loadS: 8, runs: Number(process.env.BENCH_STOP_RUNS ?? 10) };
/** Shares of the mixed load before the SIGTERM, out of 100. */
const STOP_MIX = { search: 40, profile: 35, vote: 19, login: 1, cities: 5 };

/**
 * An answer of any status is "answered": what is counted is whether a reply arrived, not whether
 * it was a success.
 */
type Outcome = "answered" | "refused" | "lost";

/**
 * One client on its own kept-alive connection sending the mix in a loop until the server
 * refuses a connection. A request that was sent and got no answer (reset, closed) is lost; one
 * refused at connecting was never sent.
 */
async function client(port: number, bodies: () => string, tally: Record<Outcome, number>) {
  // One socket at most, so the client reuses its connection while the server keeps it open and
  // opens another only after losing it.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  for (;;) {
    const outcome = await new Promise<Outcome>((resolve) => {
      const sent = request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/admin/apis/api.1.4.php",
          agent,
          headers: { ...FORM, "x-forwarded-for": randomAddress() },
        },
        (response) => {
          // The body has to be read even though nobody uses it: otherwise "end" would not fire,
          // and the socket would not go back to the agent.
          response.resume();
          response.on("end", () => resolve("answered"));
          // A connection cut in the middle of an answer ends up here. The promise keeps its first
          // outcome, so a later event cannot change it.
          response.on("error", () => resolve("lost"));
        },
      );
      sent.on("error", (error: NodeJS.ErrnoException) =>
        resolve(error.code === "ECONNREFUSED" ? "refused" : "lost"),
      );
      sent.end(bodies());
    });
    tally[outcome] += 1;
    // A lost request does not end the loop: the client tries again and stops once the port no
    // longer accepts it.
    if (outcome === "refused") break;
  }
  agent.destroy();
}

interface StopFigures {
  lost: number;
  exitMs: number;
  code: number;
}

/** 200 connections of mixed load, then SIGTERM: nothing sent may go unanswered. */
async function sigtermUnderLoad(workers: number): Promise<StopFigures> {
  const server = await startServer({ WORKERS: String(workers), TRUST_PROXY: "true" });
  // In the loop below, `split` gives one piece more than there are matches: with 4 workers it goes
  // on waiting at 4 pieces (3 listening) and ends at 5.
  try {
    // The load begins once every worker listens: the stop of a running server is measured.
    while (server.output().split('"msg":"Server listening').length <= workers) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const account = {
      u: "stopper",
      pw: "a good password",
      f: "S",
      l: "T",
      e: "s@example.com",
      a: "30",
      g: "Male",
    };
    // The login requests of the mix use this account's name and password, so it has to exist
    // before the load begins.
    await fetch(`http://127.0.0.1:${server.port}/admin/apis/api.1.4.php`, {
      method: "POST",
      headers: FORM,
      body: form("zelk.register", account),
    });
    // Becomes 100 entries in blocks: 0–39 search, 40–74 profile, 75–93 vote, 94 login, 95–99
    // cities.
    const cycle: string[] = [];
    for (let n = 0; n < STOP_MIX.search; n++) cycle.push("search");
    for (let n = 0; n < STOP_MIX.profile; n++) cycle.push("profile");
    for (let n = 0; n < STOP_MIX.vote; n++) cycle.push("vote");
    for (let n = 0; n < STOP_MIX.login; n++) cycle.push("login");
    for (let n = 0; n < STOP_MIX.cities; n++) cycle.push("cities");
    let sent = 0;
    // Called by every client, so `sent` numbers the requests of all connections together. Request
    // 175 takes entry 75, a vote, on profile 176; its `d` holds the number, so no two votes of a
    // run share one.
    const bodies = () => {
      sent += 1;
      switch (cycle[sent % cycle.length]) {
        case "search":
          return form("zelk.findstaff", SEARCH);
        case "profile":
          return form("zelk.profiledetails", { pid: 1 + (sent % 300) });
        case "vote":
          return form("zelk.vote", { pid: 1 + (sent % 300) }, { d: `stop-${sent}` });
        case "login":
          return form("zelk.login", { u: "stopper", p: "a good password", dbuid: 0 });
        default:
          return form("zelk.getcities", { type: "ustop100" });
      }
    };
    const before: Record<Outcome, number> = { answered: 0, refused: 0, lost: 0 };
    const tally: Record<Outcome, number> = { answered: 0, refused: 0, lost: 0 };
    const clients = Array.from({ length: STOP.connections }, () =>
      client(server.port, bodies, tally),
    );
    await new Promise((resolve) => setTimeout(resolve, STOP.loadS * 1000));
    // Copies the numbers, so `before` stands still while the clients go on changing `tally`.
    Object.assign(before, tally);
    // The listener is set before the signal is sent, so the exit cannot pass unheard.
    const exited = once(server.child, "exit");
    const signalled = performance.now();
    server.child.kill("SIGTERM");
    const [code] = await exited;
    const exitMs = performance.now() - signalled;
    // Requests under way at the exit settle only now; the tally is final once each client has been
    // refused.
    await Promise.all(clients);
    console.log(
      `  WORKERS ${String(workers).padEnd(2)} ${STOP.connections} connections: ${before.answered} answered in ${STOP.loadS} s before the SIGTERM (${before.lost} lost), ${tally.answered - before.answered} after it; ${tally.lost - before.lost} lost after it (sent, no answer), ${tally.refused} refused at connecting (not sent); exit code ${code} ${Math.round(exitMs)} ms after the signal`,
    );
    // `lost` covers the whole run, those lost before the signal included, while the line above
    // prints the two apart.
    return { lost: tally.lost, exitMs, code };
  } finally {
    await server.stop();
  }
}

/** SIGTERM under load, run after run, with one worker and with the usual number. */
export async function sigtermRuns(): Promise<void> {
  for (const workers of [1, SERVER_WORKERS]) {
    const runs: StopFigures[] = [];
    // One run after another, so that no two servers compete for the machine.
    for (let run = 0; run < STOP.runs; run++) runs.push(await sigtermUnderLoad(workers));
    // Sorted to read the shortest, the longest and the middle exit; with 10 runs the median is
    // index 5, the sixth.
    const exits = runs.map((r) => r.exitMs).sort((a, b) => a - b);
    console.log(
      `  WORKERS ${workers}, ${runs.length} runs: ${runs.filter((r) => r.lost > 0).length} with lost requests (${runs.reduce((sum, r) => sum + r.lost, 0)} in all), exit codes ${[...new Set(runs.map((r) => r.code))].join(", ")}, exit ${Math.round(exits[0]!)}–${Math.round(exits.at(-1)!)} ms after the signal (median ${Math.round(exits[Math.floor(exits.length / 2)]!)})`,
    );
  }
}
