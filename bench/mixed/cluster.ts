import { readFileSync } from "node:fs";
import path from "node:path";
import pg from "pg";
import {
  type ClusterProcess,
  startCluster as startClusterProcess,
} from "../../server/clusterProcess";

/** `npm run start:cluster` as a child process, with its PostgreSQL server for the watchers. */
export interface Cluster extends ClusterProcess {
  /** PostgreSQL's port and its postmaster's pid, from its own pid file. */
  postgres: { port: number; pid: number };
}

function postgresOf(dataDir: string): { port: number; pid: number } {
  const lines = readFileSync(path.join(dataDir, "postgres", "postmaster.pid"), "utf8").split("\n");
  return { pid: Number(lines[0]), port: Number(lines[3]) };
}

/** The cluster with `servers` API servers of one process each. */
export async function startCluster(servers: number): Promise<Cluster> {
  const cluster = await startClusterProcess({ servers });
  return { ...cluster, postgres: postgresOf(cluster.dataDir) };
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
