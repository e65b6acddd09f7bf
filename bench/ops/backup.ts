/*
 * Measures what an online backup costs a running server: the same mix of searches and votes is
 * sent once alone and once with the backup command working beside it. The database file is first
 * copied to a temporary directory, so the votes are written to the copy and not to the seeded
 * original. One server takes a lead-in load, the quiet round and the backup round in turn, and one
 * request counter runs through all three. The backup's own promise decides how long the last round
 * lasts.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { buildApp, DATABASE_FILE } from "../../server/app";
import { cases, load, SERVER_WORKERS, seeded, withServer } from "../search.bench";
import { FORM, form, line, randomAddress } from "./requests";

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
/**
 * `leadS` serves twice: as the length of the warm-up load whose figures are dropped, and as the
 * delay before the backup starts inside its measured round.
 */
export const BACKUP = {
  profiles: Number(process.env.BENCH_BACKUP_PROFILES ?? 1_000_000),
  connections: 50,
  quietS: 15,
  leadS: 3,
};

/** `npm run backup` on `dataDir`; resolves with its own report line and the wall time. */
async function runBackup(dataDir: string, file: string) {
  // Taken before the spawn, so the wall time also holds the start of Node and the loading through
  // tsx.
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/ops/backupCommand.ts", "backup", file],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir }, stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  const [code] = await once(child, "exit");
  // A child ended by a signal has a null code, which counts as a failure here too.
  if (code !== 0) throw new Error(`the backup failed (${code})`);
  return { report: output.trim(), wallMs: performance.now() - started };
}

/** Searches and votes (4 : 1), each vote from a fresh phone at its own address. */
function mixedSearchesAndVotes(url: string, search: string, profiles: number) {
  // Kept outside the request function so that it goes on counting over every round that reuses
  // these options; starting again at 0 would repeat the votes' `d` values.
  let sent = 0;
  return {
    url,
    connections: BACKUP.connections,
    // In this thread: autocannon's worker threads cannot take a request function.
    requests: [
      {
        // Called for each request, which is what lets the body and the address change from one to
        // the next. With `sent` at 5, 10, 15 the body is a vote on a profile from 1 to `profiles`;
        // the four requests between send the same search text.
        setupRequest: (req: autocannon.Request) => {
          sent += 1;
          const vote = sent % 5 === 0;
          const body = vote
            ? form(
                "zelk.vote",
                { pid: 1 + Math.floor(Math.random() * profiles) },
                { d: `bench-${process.pid}-${sent}` },
              )
            : search;
          return {
            ...req,
            method: "POST" as const,
            headers: { ...FORM, "x-forwarded-for": randomAddress() },
            body,
          };
        },
      },
    ],
  };
}

/**
 * Runs the load for as long as `until` is pending. The callback form of autocannon is used because
 * it hands back the instance at once, and `stop()` is needed on it; the figures come later through
 * `result`.
 */
async function loadFor(options: autocannon.Options, until: Promise<unknown>) {
  let finished: (result: autocannon.Result) => void = () => {};
  const result = new Promise<autocannon.Result>((resolve) => {
    finished = resolve;
  });
  // A long duration that `stop()` cuts short once `until` settles.
  const instance = autocannon({ ...options, duration: 3600 }, (error, done) => {
    if (error) throw error;
    finished(done);
  });
  await until;
  // Must come before `result` is awaited: without it the callback would fire only after the full
  // 3600 s.
  instance.stop();
  const r = await result;
  return {
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    requests: r.requests.total,
  };
}

/** A backup of the large database while searches and votes run, beside the same load without. */
export async function backupUnderLoad(): Promise<void> {
  const seededDir = await seeded(BACKUP.profiles);
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-backup-bench-"));
  // Lies beside the data directory, not in it, so it needs its own removal at the end.
  const file = path.join(dataDir, "..", `${path.basename(dataDir)}.backup.db`);
  try {
    copyFileSync(path.join(seededDir, DATABASE_FILE), path.join(dataDir, DATABASE_FILE));
    // This app is opened only to derive a search request from the data, and closed before the
    // measured server opens the same file.
    const app = await buildApp({ settings: { dataDir }, staticDir: null });
    const [nearby] = await cases(app.db);
    await app.close();
    const search = form("zelk.findstaff", nearby!.request);
    await withServer(
      dataDir,
      async (url) => {
        const options = mixedSearchesAndVotes(url, search, BACKUP.profiles);
        await load({ ...options, duration: BACKUP.leadS });
        const quiet = await load({ ...options, duration: BACKUP.quietS });
        console.log(line("4 searches : 1 vote, no backup", quiet));
        // Started but not awaited, so its 3 s delay runs while `loadFor` below is already sending;
        // the backup thus begins under full load.
        const backup = (async () => {
          await new Promise((resolve) => setTimeout(resolve, BACKUP.leadS * 1000));
          return runBackup(dataDir, file);
        })();
        const during = await loadFor(options, backup);
        const { report, wallMs } = await backup;
        console.log(line(`the same, with a backup running`, during));
        console.log(
          `  ${report} (the command ${(wallMs / 1000).toFixed(1)} s with its start), ${BACKUP.profiles} profiles, ${BACKUP.connections} connections, ${SERVER_WORKERS} workers; the "during" figures include ${BACKUP.leadS} s before it began`,
        );
      },
      SERVER_WORKERS,
      { env: { TRUST_PROXY: "true" } },
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(file, { force: true });
  }
}
