import { BACKUP, backupUnderLoad } from "./ops/backup";
import { metricsCost } from "./ops/metrics";
import { sigtermRuns } from "./ops/stop";

/**
 * What the operations' parts cost and keep: the search at 100 connections with metrics on and
 * off (alternating rounds of one run; bench/ops/metrics.ts), an online backup of a large
 * database while searches and votes run (bench/ops/backup.ts), and a SIGTERM in the middle of
 * 200 connections of mixed load (bench/ops/stop.ts).
 */

/** `BENCH_OPS` picks the parts (`metrics,backup,stop`); all by default. */
const PARTS = new Set((process.env.BENCH_OPS ?? "metrics,backup,stop").split(","));

export async function run(): Promise<void> {
  if (PARTS.has("metrics")) {
    console.log("Metrics cost: the nearby search with METRICS_PORT off and on");
    await metricsCost();
  }
  if (PARTS.has("backup")) {
    console.log(`Backup of ${BACKUP.profiles} profiles while searches and votes run`);
    await backupUnderLoad();
  }
  if (PARTS.has("stop")) {
    console.log("SIGTERM during mixed load");
    await sigtermRuns();
  }
}
