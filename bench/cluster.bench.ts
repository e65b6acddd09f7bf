import { writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { API_PATH } from "../server/api/endpoint";
import { APP_KEY, callOnce } from "../server/serverProcess";
import { timeAnswers } from "./mixed/answers";
import { type Cluster, connectDatabase, startCluster } from "./mixed/cluster";
import { cpuBetween, sample } from "./mixed/cpu";
import { watchSessions } from "./mixed/waits";
import { type HttpFigures, load } from "./search.bench";

/*
 * A mixed load through HAProxy on the cluster of `npm run start:cluster` (PostgreSQL, one
 * process per API server) with 1, 2 and 4 API servers: searches of several kinds, profile
 * pages, votes without a login and correct logins of registered accounts, each from a client
 * address of its own. Prints throughput, latency and errors, where the CPU went and what
 * PostgreSQL's sessions were doing.
 */
const SERVER_COUNTS = [1, 2, 4];
const ROUNDS = 2;
/**
 * A visit is a search, a couple of profile pages and now and then a vote; a login with a
 * password is rare, since the app keeps its session and logs in again by token.
 */
const SHARES: Shares = { search: 35, profile: 45, vote: 19, login: 1 };
/**
 * The same without votes: votes (and logins from a new address) take the one write lock of
 * PostgreSQL transactions; reads do not.
 */
const MIXES = [
  { name: "mixed", shares: SHARES },
  { name: "no votes", shares: { ...SHARES, vote: 0 } },
];
/**
 * Three load threads keep 100 connections busy with room to spare (their CPU is printed beside
 * the servers'); the rest of the cores are left to the servers and PostgreSQL.
 */
const LOAD = { connections: 100, workers: 3, warmUpS: 5, durationS: 15 };
const ACCOUNTS = 100;
const PASSWORD = "a good password";
const REGISTERING_AT_ONCE = 8;

const NEW_YORK = { lat: "40.7411", lon: "-73.9897" };
const SAN_FRANCISCO = { lat: "37.7749", lon: "-122.4194" };
const ANYONE = { keyword: "", miles: 0, gender: "Both" };
/** The Find screen's kinds of search, as the app sends them. */
const SEARCHES = [
  { ...ANYONE, searchType: "nearby", miles: 5, ...NEW_YORK },
  { ...ANYONE, searchType: "nearby", miles: 20, gender: "Female", ...SAN_FRANCISCO },
  { ...ANYONE, searchType: "nearby", miles: 50, ...NEW_YORK },
  { ...ANYONE, searchType: "findbycity", keyword: "New York", ...NEW_YORK },
  { ...ANYONE, searchType: "findbycity", keyword: "Chicago", gender: "Male", ...NEW_YORK },
  { ...ANYONE, searchType: "findbyzip", keyword: "94103", ...SAN_FRANCISCO },
  { ...ANYONE, searchType: "findbytop100usa", city: "Las Vegas", ...NEW_YORK },
];

const HERE = path.dirname(new URL(import.meta.url).pathname);
/** The broadcast channel of the answer times by kind. */
const ANSWER_TIMES = "velmora-mixed-answer-times";

function shuffled<T>(values: T[]): T[] {
  for (let i = values.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [values[i], values[j]] = [values[j]!, values[i]!];
  }
  return values;
}

/** The accounts that log in, registered through HAProxy like any phone's. */
async function registerAccounts(port: number): Promise<string[]> {
  const names = Array.from({ length: ACCOUNTS }, (_, n) => `mixed${n}`);
  for (let start = 0; start < names.length; start += REGISTERING_AT_ONCE) {
    await Promise.all(
      names.slice(start, start + REGISTERING_AT_ONCE).map(async (u, n) => {
        const answer = await callOnce(
          port,
          "zelk.register",
          { u, pw: PASSWORD, f: "Mixed", l: "Load", e: `${u}@example.com`, a: "30", g: "Male" },
          { "x-forwarded-for": `10.255.0.${start + n}` },
        );
        if (answer.result !== "Success") throw new Error(`registering ${u}: ${answer.reason}`);
      }),
    );
  }
  return names;
}

async function profileIdsOf(cluster: Cluster): Promise<number[]> {
  const client = await connectDatabase(cluster.postgres.port);
  try {
    const { rows } = await client.query<{ id: number }>("SELECT id FROM staff_profiles");
    return rows.map((row) => row.id);
  } finally {
    await client.end();
  }
}

type Shares = Record<"search" | "profile" | "vote" | "login", number>;

/** Writes the plan `bench/mixed/mixedRequest.cts` follows and answers its file. */
function writePlan(cluster: Cluster, name: string, shares: Shares, data: object): string {
  const cycle = shuffled(
    Object.entries(shares).flatMap(([kind, share]) => Array<string>(share).fill(kind)),
  );
  const file = path.join(cluster.dataDir, `mix-${name.replaceAll(" ", "-")}.json`);
  writeFileSync(
    file,
    JSON.stringify({ appKey: APP_KEY, path: API_PATH, cycle, searches: SEARCHES, ...data }),
  );
  return file;
}

function mixedLoad(cluster: Cluster, planFile: string, durationS: number): Promise<HttpFigures> {
  return load({
    url: `http://127.0.0.1:${cluster.port}`,
    connections: LOAD.connections,
    workers: LOAD.workers,
    duration: durationS,
    initialContext: { plan: planFile, channel: ANSWER_TIMES },
    requests: [
      {
        setupRequest: path.join(HERE, "mixed", "mixedRequest.cts"),
        onResponse: path.join(HERE, "mixed", "timedAnswer.cts"),
      },
    ],
    // A path, as every function given to autocannon's worker threads must be.
    verifyBody: path.join(HERE, "mixed", "succeeded.cts") as never,
  });
}

/** One measured round, with the CPU of each part and PostgreSQL's sessions watched meanwhile. */
async function measuredRound(cluster: Cluster, planFile: string) {
  const parts = { cluster: cluster.launcher.pid!, postmaster: cluster.postgres.pid };
  const sessions = await watchSessions(cluster.postgres.port);
  const answers = timeAnswers(ANSWER_TIMES);
  const before = sample(parts);
  const figures = await mixedLoad(cluster, planFile, LOAD.durationS);
  const cpu = cpuBetween(before, sample(parts));
  return { figures, cpu, sessions: await sessions(), byKind: await answers() };
}

const thousands = (n: number) => n.toLocaleString("en-US");
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

function describe(shares: Shares): string {
  return Object.entries(shares)
    .filter(([, share]) => share > 0)
    .map(([kind, share]) => `${share} ${kind}`)
    .join(" : ");
}

/** Each mix's throughput over the rounds, by the number of API servers. */
type Throughput = Map<string, Map<number, number[]>>;

async function loadCluster(servers: number, throughput: Throughput): Promise<void> {
  const cluster = await startCluster(servers);
  try {
    const profileIds = await profileIdsOf(cluster);
    const data = { profileIds, accounts: await registerAccounts(cluster.port), password: PASSWORD };
    const plans = MIXES.map((mix) => ({
      ...mix,
      file: writePlan(cluster, mix.name, mix.shares, data),
    }));
    console.log(
      `\n${servers} API server${servers > 1 ? "s" : ""} on PostgreSQL behind HAProxy, ` +
        `${thousands(profileIds.length)} profiles, ${ACCOUNTS} accounts logging in`,
    );
    await mixedLoad(cluster, plans[0]!.file, LOAD.warmUpS);
    for (let round = 1; round <= ROUNDS; round++) {
      for (const plan of plans) {
        const { figures, cpu, sessions, byKind } = await measuredRound(cluster, plan.file);
        const byServers = throughput.get(plan.name) ?? new Map<number, number[]>();
        byServers.set(servers, [...(byServers.get(servers) ?? []), figures.rps]);
        throughput.set(plan.name, byServers);
        console.log(
          `  ${plan.name.padEnd(8)} round ${round}: ${thousands(figures.rps)} req/s  p50 ${figures.p50} ms ` +
            `p99 ${figures.p99} ms, ${figures.errors} errors of ${thousands(figures.requests)}` +
            `${figures.errors ? "  [ERRORS]" : ""}`,
        );
        console.log(`    ${byKind}`);
        console.log(`    ${cpu}`);
        console.log(`    ${sessions}`);
      }
    }
  } finally {
    await cluster.stop();
  }
}

export async function run(): Promise<void> {
  console.log(
    `${MIXES.map((mix) => `${mix.name}: ${describe(mix.shares)}`).join("; ")}; ` +
      `${LOAD.connections} connections flat out, ${LOAD.workers} load threads, ` +
      `${LOAD.durationS} s a round after ${LOAD.warmUpS} s of warm-up; ${availableParallelism()} cores`,
  );
  const throughput: Throughput = new Map();
  for (const servers of SERVER_COUNTS) await loadCluster(servers, throughput);
  for (const [name, byServers] of throughput) {
    const single = mean(byServers.get(SERVER_COUNTS[0]!)!);
    const growth = SERVER_COUNTS.map(
      (servers) => `${servers}: ${(mean(byServers.get(servers)!) / single).toFixed(2)}x`,
    );
    console.log(`\n${name} throughput against 1 server: ${growth.join(", ")}`);
  }
}
