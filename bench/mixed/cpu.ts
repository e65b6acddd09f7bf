import { readdirSync, readFileSync } from "node:fs";

/** Linux counts process CPU time in ticks of 1/100 s. */
const TICKS_PER_S = 100;

interface Stat {
  comm: string;
  ppid: number;
  ticks: number;
}

/** utime + stime of /proc/<pid>/stat (or a thread's), or null when it has gone. */
function statOf(file: string): Stat | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return null;
  }
  const close = text.lastIndexOf(")");
  const fields = text.slice(close + 2).split(" ");
  return {
    comm: text.slice(text.indexOf("(") + 1, close),
    ppid: Number(fields[1]),
    ticks: Number(fields[11]) + Number(fields[12]),
  };
}

/** Every live process by pid. */
function processes(): Map<number, Stat> {
  const all = new Map<number, Stat>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = statOf(`/proc/${name}/stat`);
    if (stat) all.set(Number(name), stat);
  }
  return all;
}

/** `root` and every process below it. */
function treeOf(root: number, all: Map<number, Stat>): number[] {
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, stat] of all) if (stat.ppid === tree[i]) tree.push(pid);
  }
  return tree;
}

/** Which processes make up each part of the system under load. */
export interface Parts {
  /** The process that started the cluster (`scripts/cluster.mjs`). */
  cluster: number;
  postmaster: number;
}

interface Sample {
  at: number;
  /** CPU ticks of each part. */
  parts: Record<string, number>;
  /** CPU ticks of each API server's main thread (its event loop). */
  mainThreads: number[];
  machineBusy: number;
}

function machineBusyTicks(): number {
  const [, ...fields] = readFileSync("/proc/stat", "utf8").split("\n")[0]!.trim().split(/\s+/);
  // Idle and I/O wait (the 4th and 5th) are not busy.
  const [user, nice, system, , , irq, softirq, steal] = fields.map(Number);
  return user! + nice! + system! + irq! + softirq! + steal!;
}

export function sample({ cluster, postmaster }: Parts): Sample {
  const all = processes();
  const ticks = (pids: number[]) => pids.reduce((sum, pid) => sum + (all.get(pid)?.ticks ?? 0), 0);
  const below = treeOf(cluster, all).filter((pid) => pid !== cluster);
  const haproxy = below.filter((pid) => all.get(pid)?.comm === "haproxy");
  const servers = below.filter((pid) => !haproxy.includes(pid));
  const apiServers = servers.filter((pid) => all.get(pid)?.ppid === cluster);
  return {
    at: performance.now(),
    parts: {
      "API servers": ticks(servers),
      PostgreSQL: ticks(treeOf(postmaster, all)),
      HAProxy: ticks(haproxy),
      "load generator": ticks([process.pid]),
    },
    mainThreads: apiServers.map((pid) => statOf(`/proc/${pid}/task/${pid}/stat`)?.ticks ?? 0),
    machineBusy: machineBusyTicks(),
  };
}

/** Cores each part kept busy between two samples, and how busy each server's event loop was. */
export function cpuBetween(before: Sample, after: Sample): string {
  const seconds = (after.at - before.at) / 1000;
  const cores = (ticks: number) => (ticks / TICKS_PER_S / seconds).toFixed(2);
  const parts = Object.keys(after.parts).map(
    (part) => `${part} ${cores(after.parts[part]! - (before.parts[part] ?? 0))}`,
  );
  const loops = after.mainThreads.map(
    (ticks, n) =>
      `${Math.round((100 * (ticks - (before.mainThreads[n] ?? 0))) / TICKS_PER_S / seconds)} %`,
  );
  return (
    `cores busy: ${parts.join(", ")}, whole machine ${cores(after.machineBusy - before.machineBusy)}; ` +
    `API servers' main threads ${loops.join(" / ")}`
  );
}
