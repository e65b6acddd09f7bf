/**
 * `npm run start:cluster` as a user starts it (scripts/cluster.mjs: PostgreSQL, API servers,
 * HAProxy), for tests and benchmarks: on a data folder of its own and free ports, answering once
 * HAProxy and every API server pass their health check.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
/** initdb, a first build of the app and the demo data take a while on a busy machine. */
const START_TIMEOUT_MS = 180_000;

export interface ApiServer {
  /** HAProxy's name of the server (`api1`, …). */
  name: string;
  port: number;
  pid: number;
}

/** What the launcher writes to `DATA_DIR/cluster.json` once everything has started. */
interface Description {
  databaseUrl: string;
  /** Null when the data folder's path is too long for a socket's. */
  statsSocket: string | null;
  servers: ApiServer[];
}

export interface ClusterProcess extends Description {
  /** HAProxy's port, the public one; the API servers are on the ports after it. */
  port: number;
  dataDir: string;
  launcher: ChildProcess;
  stop(): Promise<void>;
}

function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
      .once("error", () => resolve(false))
      .listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/**
 * A free port with `count` free ports after it, drawn below the system's range of ephemeral
 * ports so that PostgreSQL's free port and outgoing connections never land there.
 */
async function freePortRun(count: number): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const ports = Array.from({ length: count + 1 }, (_, n) => port + n);
    if ((await Promise.all(ports.map(listens))).every(Boolean)) return port;
  }
}

async function healthy(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/healthz`)).status === 200;
  } catch {
    return false;
  }
}

/** Waits until `ready` holds, failing with the log's end once the launcher stops or is late. */
async function untilReady(
  launcher: ChildProcess,
  logFile: string,
  ready: () => boolean | Promise<boolean>,
): Promise<void> {
  const started = Date.now();
  while (!(await ready())) {
    const problem =
      launcher.exitCode !== null || launcher.signalCode !== null
        ? `stopped (${launcher.exitCode ?? launcher.signalCode})`
        : Date.now() - started > START_TIMEOUT_MS && "did not start in time";
    if (problem) {
      throw new Error(`the cluster ${problem}:\n${readFileSync(logFile, "utf8").slice(-2000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Starts the launcher with `servers` API servers of `workers` processes each (one by default, so
 * that killing a server's pid takes the whole server down); its output goes to `cluster.log` in
 * the data folder, which `stop` removes.
 */
export async function startCluster({ servers = 2, workers = 1 } = {}): Promise<ClusterProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-cluster-"));
  const port = await freePortRun(servers);
  const logFile = path.join(dataDir, "cluster.log");
  const { DATABASE_URL: _own, TEST_DATABASE_URL: _test, ...env } = process.env;
  const log = openSync(logFile, "w");
  const launcher = spawn(process.execPath, [path.join(ROOT, "scripts", "cluster.mjs")], {
    cwd: ROOT,
    env: {
      ...env,
      DATA_DIR: dataDir,
      PORT: String(port),
      API_SERVERS: String(servers),
      WORKERS: String(workers),
    },
    stdio: ["ignore", log, log],
  });
  const exited = once(launcher, "exit");
  const stop = async () => {
    if (launcher.exitCode === null && launcher.signalCode === null) launcher.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    const descriptionFile = path.join(dataDir, "cluster.json");
    await untilReady(launcher, logFile, () => existsSync(descriptionFile));
    const description: Description = JSON.parse(readFileSync(descriptionFile, "utf8"));
    const ports = [port, ...description.servers.map((server) => server.port)];
    await untilReady(launcher, logFile, async () =>
      (await Promise.all(ports.map(healthy))).every(Boolean),
    );
    return { ...description, port, dataDir, launcher, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
