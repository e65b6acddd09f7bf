import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { APP_KEY, freePort } from "../../server/serverProcess";

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");
/** initdb, a first build and the demo data take a while on a busy machine. */
const START_TIMEOUT_MS = 180_000;

/** `npm run start:cluster` as a child process on a data folder and ports of its own. */
export interface Cluster {
  /** HAProxy's port; the API servers are on the ports after it. */
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** PostgreSQL's port and its postmaster's pid, from its own pid file. */
  postgres: { port: number; pid: number };
  stop(): Promise<void>;
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
      .once("error", () => resolve(false))
      .listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** A free port followed by `count` free ports. */
async function freeRun(count: number): Promise<number> {
  for (;;) {
    const first = await freePort();
    let free = first + count <= 65535;
    for (let n = 1; free && n <= count; n++) free = await isFree(first + n);
    if (free) return first;
  }
}

async function healthy(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).status === 200;
  } catch {
    return false;
  }
}

function postgresOf(dataDir: string): { port: number; pid: number } {
  const lines = readFileSync(path.join(dataDir, "postgres", "postmaster.pid"), "utf8").split("\n");
  return { pid: Number(lines[0]), port: Number(lines[3]) };
}

/**
 * Starts `scripts/cluster.mjs` with `servers` API servers on a fresh data folder and answers
 * once HAProxy (started after every server passed its health check) answers `/healthz`.
 */
export async function startCluster(servers: number): Promise<Cluster> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-cluster-"));
  const port = await freeRun(servers);
  const logFile = path.join(dataDir, "cluster.log");
  const log = openSync(logFile, "w");
  const child = spawn(process.execPath, [path.join(ROOT, "scripts", "cluster.mjs")], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: "127.0.0.1",
      PORT: String(port),
      API_SERVERS: String(servers),
      APP_KEY,
    },
    stdio: ["ignore", log, log],
  });
  const exited = once(child, "exit");
  const stop = async () => {
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  const started = Date.now();
  while (!(await healthy(`http://127.0.0.1:${port}/healthz`))) {
    const problem =
      child.exitCode !== null
        ? `stopped (code ${child.exitCode})`
        : Date.now() - started > START_TIMEOUT_MS && "did not answer in time";
    if (problem) {
      const tail = readFileSync(logFile, "utf8").slice(-2000);
      await stop();
      throw new Error(`the cluster ${problem}:\n${tail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return { port, dataDir, child, postgres: postgresOf(dataDir), stop };
}

/** A connection to the cluster's database, as its API servers make them. */
export async function connectDatabase(postgresPort: number): Promise<pg.Client> {
  const client = new pg.Client({
    host: "127.0.0.1",
    port: postgresPort,
    user: "velmora",
    database: "velmora",
  });
  await client.connect();
  return client;
}
