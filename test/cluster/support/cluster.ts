/**
 * `npm run start:cluster` as a user starts it (scripts/cluster.mjs: PostgreSQL, API servers,
 * HAProxy), on a data folder of its own and free ports, with what the tests look at: the API
 * servers, the database, and HAProxy's view of each server.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../../..");
const API_SERVERS = 2;

export interface ApiServer {
  /** HAProxy's name of the server (`api1`, …). */
  name: string;
  port: number;
  pid: number;
}

interface Description {
  port: number;
  databaseUrl: string;
  /** Null when the data folder's path is too long for a socket's. */
  statsSocket: string | null;
  servers: ApiServer[];
}

export interface Cluster {
  /** HAProxy's port, the public one. */
  port: number;
  servers: ApiServer[];
  /** The cluster's database, for checking what the servers wrote. */
  db: pg.Pool;
  /** HAProxy's status of one server: "UP", "DOWN", or on its way ("UP 1/2"). */
  haproxyStatus(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** Resolves once `test` holds, looking again every 50 ms; fails after `ms`. */
export async function until(what: string, test: () => boolean | Promise<boolean>, ms = 60_000) {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A profile's vote count beside its rows in the vote log. */
export async function voteCount(db: pg.Pool, pid: number) {
  const { rows } = await db.query(
    `SELECT vote_count::int AS counted, (SELECT count(*) FROM votes WHERE profile_id = $1)::int AS rows
     FROM staff_profiles WHERE id = $1`,
    [pid],
  );
  return rows[0] as { counted: number; rows: number };
}

function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
      .once("error", () => resolve(false))
      .listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/**
 * A port free with the API servers' ports after it, drawn below the system's range of
 * ephemeral ports so that PostgreSQL's free port and outgoing connections never land there.
 */
async function freePortRun(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const ports = Array.from({ length: API_SERVERS + 1 }, (_, n) => port + n);
    if ((await Promise.all(ports.map(listens))).every(Boolean)) return port;
  }
}

/** Whether a connection to `port` is refused (nothing listens there any more). */
export function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1")
      .once("connect", () => {
        socket.destroy();
        resolve(false);
      })
      .once("error", () => resolve(true));
  });
}

async function healthy(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/healthz`)).status === 200;
  } catch {
    return false;
  }
}

/** One command on HAProxy's stats socket; HAProxy answers and closes. */
function askHaproxy(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = "";
    const socket = connect(socketPath, () => socket.end(`${command}\n`));
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    socket.on("end", () => resolve(answer));
    socket.on("error", reject);
  });
}

async function serverStatus(socketPath: string | null, name: string): Promise<string> {
  if (!socketPath)
    throw new Error("HAProxy has no stats socket: the temporary folder's path is too long");
  const [header, ...rows] = (await askHaproxy(socketPath, "show stat")).trim().split("\n");
  const columns = header!.replace(/^# /, "").split(",");
  const [proxy, server] = [columns.indexOf("pxname"), columns.indexOf("svname")];
  const row = rows
    .map((line) => line.split(","))
    .find((cells) => cells[proxy] === "api" && cells[server] === name);
  if (!row) throw new Error(`HAProxy knows no server ${name}`);
  return row[columns.indexOf("status")]!;
}

/** Starts the cluster and resolves once HAProxy and every API server answer their health check. */
export async function startCluster(): Promise<Cluster> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-cluster-"));
  const port = await freePortRun();
  const { DATABASE_URL: _own, TEST_DATABASE_URL: _test, ...env } = process.env;
  const launcher = spawn(process.execPath, ["scripts/cluster.mjs"], {
    cwd: ROOT,
    // One process per server, so that killing its pid takes the whole server down.
    env: {
      ...env,
      DATA_DIR: dataDir,
      PORT: String(port),
      API_SERVERS: String(API_SERVERS),
      WORKERS: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const keep = (chunk: Buffer) => {
    // The servers log a line per request; the last part tells why a start failed.
    output = (output + chunk.toString()).slice(-20_000);
  };
  launcher.stdout.on("data", keep);
  launcher.stderr.on("data", keep);
  const exited = once(launcher, "exit");
  const stopLauncher = async () => {
    if (launcher.exitCode === null && launcher.signalCode === null) launcher.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
  };

  const descriptionFile = path.join(dataDir, "cluster.json");
  try {
    // A first start builds the app and loads the demo data; a busy machine takes its time.
    await until(
      "the cluster to start",
      () => {
        if (launcher.exitCode !== null) throw new Error(`the cluster stopped:\n${output}`);
        return existsSync(descriptionFile);
      },
      150_000,
    );
  } catch (error) {
    await stopLauncher();
    throw error;
  }
  const description: Description = JSON.parse(readFileSync(descriptionFile, "utf8"));
  const db = new pg.Pool({ connectionString: description.databaseUrl, max: 2 });
  const stop = async () => {
    await db.end();
    await stopLauncher();
  };
  try {
    await until("HAProxy and the API servers to answer", async () => {
      const ports = [port, ...description.servers.map((server) => server.port)];
      return (await Promise.all(ports.map(healthy))).every(Boolean);
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    port,
    servers: description.servers,
    db,
    haproxyStatus: (name) => serverStatus(description.statsSocket, name),
    stop,
  };
}
