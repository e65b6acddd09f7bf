/**
 * The cluster as the tests look at it: the API servers, the database, and HAProxy's view of
 * each server.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import path from "node:path";
import pg from "pg";
import {
  type ApiServer,
  startCluster as startClusterProcess,
} from "../../../server/clusterProcess";

export type { ApiServer };

const API_SERVERS = 2;

export interface Cluster {
  /** HAProxy's port, the public one. */
  port: number;
  servers: ApiServer[];
  /** The cluster's database, for checking what the servers wrote. */
  db: pg.Pool;
  /** HAProxy's status of one server: "UP", "DOWN", or on its way ("UP 1/2"). */
  haproxyStatus(name: string): Promise<string>;
  /** The API servers as the launcher names them now (a restarted one has a new pid). */
  serversNow(): ApiServer[];
  /** Kills PostgreSQL's postmaster with SIGKILL, as a crash would. */
  killDatabase(): void;
  /** Starts PostgreSQL again by hand, as an operator would, with the options of its last start. */
  startDatabaseAgain(): Promise<void>;
  stop(): Promise<void>;
}

/** Whether the server on `port` passes its health check. */
export async function healthy(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/healthz`)).status === 200;
  } catch {
    return false;
  }
}

const PG_BIN = path.join(
  "/usr/lib/postgresql",
  readdirSync("/usr/lib/postgresql").sort().at(-1)!,
  "bin",
);

/** `pg_ctl` on the cluster's data folder, as PostgreSQL's own user when run by root. */
function pgCtl(pgDir: string, ...args: string[]) {
  const command = [path.join(PG_BIN, "pg_ctl"), "-D", pgDir, ...args];
  const asRoot = process.getuid?.() === 0;
  const [file, ...rest] = asRoot ? ["runuser", "-u", "postgres", "--", ...command] : command;
  execFileSync(file!, rest, { stdio: "pipe" });
}

/**
 * Starts the cluster's PostgreSQL again once it is gone. `pg_ctl restart` reuses the options
 * of the last start (its port above all); a killed postmaster's backends end on their own
 * shortly after it, and until then the start is refused, so it is tried again.
 */
async function startDatabaseAgain(pgDir: string): Promise<void> {
  await until("PostgreSQL to start again", () => {
    try {
      pgCtl(pgDir, "-l", path.join(pgDir, "log"), "-w", "restart");
      return true;
    } catch {
      return false;
    }
  });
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

/** The cluster of two API servers, with its database and HAProxy's view of each server. */
export async function startCluster(): Promise<Cluster> {
  const cluster = await startClusterProcess({ servers: API_SERVERS });
  const db = new pg.Pool({ connectionString: cluster.databaseUrl, max: 2 });
  // The database tests stop PostgreSQL under the pool's idle connections.
  db.on("error", () => {});
  return {
    port: cluster.port,
    servers: cluster.servers,
    db,
    haproxyStatus: (name) => serverStatus(cluster.statsSocket, name),
    serversNow: () =>
      JSON.parse(readFileSync(path.join(cluster.dataDir, "cluster.json"), "utf8")).servers,
    killDatabase: () => {
      const pidFile = path.join(cluster.dataDir, "postgres", "postmaster.pid");
      process.kill(Number(readFileSync(pidFile, "utf8").split("\n")[0]), "SIGKILL");
    },
    startDatabaseAgain: () => startDatabaseAgain(path.join(cluster.dataDir, "postgres")),
    stop: async () => {
      await db.end();
      await cluster.stop();
    },
  };
}
