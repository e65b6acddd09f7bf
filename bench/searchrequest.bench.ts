/*
 * Measures one search request from two sides. In this process, `run` times the stages of the
 * method one by one; then real server processes take the same form body under load. In the
 * profiled run, the load's start and end instants travel with its figures, so `partsOf` can cut
 * the profile down to the measured window and charge each sample to the nearest frame `partOf`
 * recognises. Steps depend on their order: the in-process app closes before a server opens the
 * same folder, and the profile can be read only once that server has exited.
 */
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { readRequest } from "../server/api/fields";
import { answerJson } from "../server/api/jsonText";
import type { MethodContext } from "../server/api/method";
import { buildApp, DATABASE_FILE } from "../server/app";
import { criteriaOf, searchRequest } from "../server/search/criteria";
import { searchMethods } from "../server/search/methods";
import { rtreeIndex } from "../server/search/rtreeIndex";
import { pageEntries, searchPage, selectedPage, staffIndexFor } from "../server/search/search";
import {
  cases,
  costedLoad,
  type LoadCost,
  load,
  SERVER_WORKERS,
  seeded,
  timings,
  withServer,
} from "./search.bench";

/**
 * Where the server time of one "zelk.findstaff" request goes (the search benchmark's first case
 * at 10 000 profiles): one server worker kept busy by 10 connections under Node's CPU profiler,
 * its samples of the measured seconds sorted into the parts of a request; the search's queries
 * and the rows are also timed apart in this process. Last, the search at 100 connections without
 * and with a session token.
 */
const PROFILES = 10_000;
const LOAD = { connections: 10, warmUpS: 3, durationS: 10 };
/**
 * Serves both as the profiler's sampling interval and as the assumed length of a profile's last
 * sample, which has no successor to measure against.
 */
export const SAMPLE_US = 250;
const RUNS = 1000;
/**
 * Only enters the printed estimate at the end of the profile table; no run fails by missing it.
 */
const GOAL_P99_MS = 10;
const CROWD = 100;

/**
 * One call-tree node. Links run downwards only, as child ids, so `partsOf` has to invert them
 * before it can climb from a sample to its callers.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

/**
 * `samples[i]` is the id of the node that was executing, and `timeDeltas[i]` the microseconds
 * between the previous sample (or `startTime`) and this one.
 */
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The part of a request a profile frame belongs to; null passes the question to its caller. */
function partOf({ functionName: name, url }: ProfileNode["callFrame"]): string | null {
  // The first match wins, so narrow tests must stand above the broad ones that would also match
  // their frames.
  if (name === "(idle)") return "idle (waiting for the network)";
  if (name === "(garbage collector)") return "garbage collection";
  if (/prom-client|server\/ops\/metrics/.test(url)) return "metrics (prom-client, its hooks)";
  // The driver's path contains "kysely" too; below the general Kysely test, this time would be
  // booked as query plumbing.
  if (/kysely\/.*sqlite-driver/.test(url) && name === "executeQuery") {
    return "SQLite statements (search queries, rows)";
  }
  if (/better-sqlite3/.test(url)) return "SQLite statements (search queries, rows)";
  if (/kysely/.test(url)) return "Kysely (query plumbing, compiling)";
  if (/pino|sonic-boom/.test(url)) return "logging";
  // Must precede the general Fastify test further down, which matches this path as well. The same
  // holds for the form parser next.
  if (/fastify\/lib\/reply/.test(url) && name === "serialize") return "JSON serialisation";
  if (/formbody|fast-querystring/.test(url) || name === "requestObject") {
    return "form and JSON decoding";
  }
  // Node's crypto frames land here whichever code called them, because a frame that matches is
  // never passed on to its caller.
  if (/server\/search\/criteria|node:internal\/crypto/.test(url)) {
    return "search criteria, next-page signature";
  }
  if (/server\/(search|staff|geo|moderation|photos)\//.test(url)) {
    return "search ranking, rows to entries (JS)";
  }
  if (/server\/(api|account)\//.test(url)) return "API endpoint: key, method, fields, log line";
  if (/server\/db\//.test(url)) return "statement cache";
  if (/server\/web\//.test(url)) return "security headers";
  if (/fastify|find-my-way|avvio/.test(url)) return "Fastify routing, hooks, reply";
  if (/^node:(_http|http|internal\/http)/.test(url)) return "HTTP parsing and head (Node)";
  if (/^node:(net|stream|internal\/stream)/.test(url) || name === "writev") {
    return "socket reads and writes";
  }
  // Frames matching nothing, such as built-ins without a URL, are charged to whoever called them.
  return null;
}

/** Microseconds of `profile` spent in each part between the monotonic instants `from` and `to`. */
export function partsOf(profile: CpuProfile, from: number, to: number): Map<string, number> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // Child to parent, for the climb below. The root gets no entry, and that is what ends the climb.
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  const parts = new Map<string, number>();
  let at = profile.startTime;
  for (const [i, sample] of profile.samples.entries()) {
    // Advance the clock before the window check: a skipped sample must still move time forward, or
    // all later samples would be dated too early.
    at += profile.timeDeltas[i]!;
    if (at < from || at > to) continue;
    let part: string | null = null;
    // Climbs from the executing frame towards the root and stops at the first recognised one, so a
    // sample counts for exactly one part.
    for (let id: number | undefined = sample; id !== undefined && !part; id = parentOf.get(id)) {
      part = partOf(byId.get(id)!.callFrame);
    }
    const key = part ?? "other (V8, microtask queue)";
    // A sample lasts until the next one, hence the delta at `i + 1`. With `startTime` 1000 and
    // deltas 0, 250, 300, the samples fall at 1000, 1250 and 1550 and weigh 250, 300 and, for the
    // last, `SAMPLE_US`.
    parts.set(key, (parts.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? SAMPLE_US));
  }
  return parts;
}

/** The instant of the monotonic clock that both this process and V8's profiler read, in µs. */
const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

/**
 * The search on one server worker under Node's CPU profiler, at `connections` (10 unless told)
 * with the server's environment `env`; the profile is written to `profileDir` when it exits.
 */
export async function profiledLoad(
  dataDir: string,
  body: string,
  profileDir: string,
  {
    connections = LOAD.connections,
    env = {},
  }: { connections?: number; env?: Record<string, string> } = {},
) {
  const nodeOptions = [
    "--cpu-prof",
    `--cpu-prof-dir=${profileDir}`,
    `--cpu-prof-interval=${SAMPLE_US}`,
  ];
  // Resolves only after the server process has exited, so callers may look for the profile as soon
  // as this returns. One worker keeps the request work from being spread over several.
  return withServer(
    dataDir,
    async (url) => {
      const options = {
        url,
        method: "POST" as const,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body,
        connections,
      };
      // The warm-up is profiled as well, but ends before `from` is taken and so falls outside the
      // window.
      await load({ ...options, duration: LOAD.warmUpS });
      const from = monotonicUs();
      const figures = await load({ ...options, duration: LOAD.durationS });
      return { ...figures, from, to: monotonicUs() };
    },
    1,
    { nodeOptions, env },
  );
}

export function newestProfile(dir: string): CpuProfile {
  const files = readdirSync(dir).filter((f) => f.endsWith(".cpuprofile"));
  // Chooses by file size, not by time: the descending sort puts the largest profile first. With no
  // profile in the folder the result is undefined, which the next check turns into an error.
  const largest = files.sort(
    (a, b) => statSync(path.join(dir, b)).size - statSync(path.join(dir, a)).size,
  )[0];
  if (!largest) throw new Error("the server wrote no CPU profile");
  return JSON.parse(readFileSync(path.join(dir, largest), "utf8")) as CpuProfile;
}

const FORM = { "content-type": "application/x-www-form-urlencoded" };

/**
 * The same search at 100 connections without and with a session token (a copy of the database
 * gets the account): a logged-in request must cost no more than a lookup of its session.
 */
async function withAndWithoutSession(dataDir: string, body: string) {
  // Registering writes to the database, and the seeded folder is reused by later runs, so the
  // account goes into a throwaway copy.
  const copy = mkdtempSync(path.join(tmpdir(), "velmora-session-"));
  try {
    copyFileSync(path.join(dataDir, DATABASE_FILE), path.join(copy, DATABASE_FILE));
    return await withServer(copy, async (url, server) => {
      const account = {
        u: "bench",
        pw: "a good password",
        f: "B",
        l: "B",
        e: "bench@example.com",
        a: "30",
        g: "Male",
      };
      // Everything before "&f=" in the search body is its `u` field, reused here so that
      // registration carries the same key.
      const registered = await fetch(url, {
        method: "POST",
        headers: FORM,
        body: `${body.slice(0, body.indexOf("&f="))}&f=zelk.register&p=${encodeURIComponent(JSON.stringify(account))}`,
      });
      const { token } = (await registered.json()) as { token: string };
      const figures: Array<[string, LoadCost]> = [];
      for (const [label, sent] of [
        ["without a session", body],
        ["with a session", `${body}&s=${encodeURIComponent(token)}`],
      ] as const) {
        const options = {
          url,
          method: "POST" as const,
          headers: FORM,
          body: sent,
          connections: CROWD,
          workers: 2,
        };
        await load({ ...options, duration: LOAD.warmUpS });
        // CPU time is read just before and after this load, which leaves the warm-up out of the
        // cost per request.
        figures.push([label, await costedLoad(server, { ...options, duration: LOAD.durationS })]);
      }
      return figures;
    });
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/**
 * Rounds and pads to six characters so that columns line up: 1234.4 becomes "  1234 µs".
 */
const us = (value: number) => `${Math.round(value).toString().padStart(6)} µs`;

export async function run(): Promise<void> {
  const dataDir = await seeded(PROFILES);
  const app = await buildApp({ settings: { dataDir }, staticDir: null });
  const [first] = await cases(app.db);
  const c = first!;
  const findStaff = searchMethods.find((m) => m.name === "zelk.findstaff")!;
  const context = { db: app.db, settings: app.settings, now: Date.now } as MethodContext;
  const criteria = criteriaOf(
    readRequest(searchRequest, c.request),
    Date.now(),
    "bench key 0123456789",
  );
  const index = staffIndexFor(app.db);
  // Computed once up front, so the JSON entry below times serialisation alone, without the search.
  const answer = await findStaff.run(c.request, context);
  // Uses the instant held in the criteria, so the rows are viewed at the same moment the search
  // ranks by.
  const viewed = { viewer: null, now: criteria.at };
  const inProcess = {
    "the search's queries, ids alone": () => searchPage(index, criteria),
    "the search's queries with the entries' rows": () =>
      selectedPage(rtreeIndex(app.db), pageEntries, criteria, viewed),
    "the whole method": () => findStaff.run(c.request, context),
    "JSON of the answer": async () => answerJson({ result: "Success", reason: "", ...answer }),
  };
  console.log(`\n"zelk.findstaff" ${c.label} at ${PROFILES.toLocaleString("en-US")} profiles`);
  console.log("  in process, p50 of each part:");
  for (const [label, part] of Object.entries(inProcess)) {
    // A tenth of the runs, 100 calls, goes first with its result discarded, to warm up the code.
    // The p50 below is in milliseconds, hence the factor 1000.
    await timings(RUNS / 10, part);
    console.log(`    ${label.padEnd(44)} ${us((await timings(RUNS, part)).p50 * 1000)}`);
  }
  await app.close();

  const body = `u=${app.settings.appKey}&f=zelk.findstaff&p=${encodeURIComponent(JSON.stringify(c.request))}`;
  const profileDir = mkdtempSync(path.join(tmpdir(), "velmora-profile-"));
  try {
    const figures = await profiledLoad(dataDir, body, profileDir);
    const parts = partsOf(newestProfile(profileDir), figures.from, figures.to);
    const answered = figures.rps * LOAD.durationS;
    // Idle time is left out of the sum, so the shares below are of working time; the idle row is
    // printed without a percentage.
    const busy = [...parts].reduce(
      (sum, [part, t]) => (part.startsWith("idle") ? sum : sum + t),
      0,
    );
    console.log(
      `  one worker under the profiler, ${LOAD.connections} connections: ${figures.rps} req/s, ` +
        `${us(busy / answered).trim()} busy a request:`,
    );
    for (const [part, t] of [...parts].sort((a, b) => b[1] - a[1])) {
      const share = part.startsWith("idle")
        ? ""
        : ` ${((100 * t) / busy).toFixed(1).padStart(5)} %`;
      console.log(`    ${part.padEnd(44)} ${us(t / answered)}${share}`);
    }
    // Assumes connections spread evenly and requests queue within a worker. With 13 workers, 100 /
    // 13 ≈ 7.7 requests each, and a 10 ms goal leaves 10 / 7.7 ms, about 1300 µs, for each.
    const perWorker = CROWD / SERVER_WORKERS;
    console.log(
      `  at ${CROWD} connections over ${SERVER_WORKERS} workers each holds ~${perWorker.toFixed(1)} requests: ` +
        `p50 ≈ ${perWorker.toFixed(1)} × the service time, so p99 ≤ ${GOAL_P99_MS} ms needs a service time ` +
        `under ${((GOAL_P99_MS / perWorker) * 1000).toFixed(0)} µs with no spread at all`,
    );
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
  for (const [label, f] of await withAndWithoutSession(dataDir, body)) {
    console.log(
      `  ${CROWD} connections, ${SERVER_WORKERS} workers, ${label.padEnd(18)} ${String(f.rps).padStart(6)} req/s ` +
        `p50 ${f.p50} ms p99 ${f.p99} ms, ${f.errors} errors, server CPU ${f.serverMs.toFixed(2)} ms a request`,
    );
  }
}
