/*
 * Runs backups and restores on real SQLite files and checks what is left on disk. One test backs
 * up a live server while votes stream in, then restores the copy twice: into the folder still in
 * use, which must be refused, and into a fresh one. The other restores over an existing database
 * and then tries to back up a folder that has none. Servers and temporary folders go into two
 * shared lists when they are made, and the hook after a test empties both, servers first.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../app";
import { callOnce, type ServerProcess, startServer } from "../serverProcess";
import { TEST_ENGINE } from "../testing";
import { backUp, photosBeside } from "./backup";

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");
const folders: string[] = [];
const running: ServerProcess[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await server.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(path.join(tmpdir(), "velmora-backup-"));
  folders.push(made);
  return made;
}

/** `npm run backup` or `npm run restore` as an operator runs it, on `dataDir`. */
async function command(dataDir: string, ...args: string[]) {
  // A process of its own, because the command sets the umask and exit code of whichever process it
  // runs in. The script's path is relative, so it depends on `cwd` being the root.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/ops/backupCommand.ts", ...args],
    {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  // Refusals are printed with `console.error`, so both streams go into the one text that the tests
  // search.
  child.stderr.on("data", (chunk) => {
    output += chunk;
  });
  const [code] = await once(child, "exit");
  return { code: code as number, output };
}

/** The test's votes in the data folder's database, by device. */
function votesIn(dataDir: string): Set<string> {
  const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE), { readonly: true });
  const rows = db
    .prepare("SELECT device_id FROM votes WHERE device_id LIKE 'phone-%'")
    .all() as Array<{ device_id: string }>;
  db.close();
  return new Set(rows.map((row) => row.device_id));
}

/** Anonymous votes for demo profiles, one at a time from fresh phones, until `stop` says so. */
async function voteUntil(server: ServerProcess, stop: () => boolean, acknowledged: string[]) {
  for (let n = 0; !stop(); n++) {
    const device = `phone-${n}`;
    // For n = 300 the profile is 1 + 300 % 50 = 1 and the address ends in 1 (300 >> 8) and 44 (300
    // & 255), so addresses repeat only after 65,536 votes.
    const answer = await callOnce(
      server.port,
      "zelk.vote",
      { pid: 1 + (n % 50) },
      { "x-forwarded-for": `10.9.${(n >> 8) & 255}.${n & 255}` },
      { d: device },
    );
    expect(answer.reason).toBe("");
    acknowledged.push(device);
  }
}

describe.skipIf(TEST_ENGINE !== "sqlite")("backup and restore", () => {
  it("restore a backup taken while votes are written, with every vote acknowledged before it", async () => {
    const server = await startServer({ TRUST_PROXY: "true" });
    running.push(server);
    const file = path.join(folder(), "velmora-backup.db");
    const acknowledged: string[] = [];
    let backupDone = false;
    // Not awaited here: the votes go on during the backup until `backupDone` is set.
    const voting = voteUntil(server, () => backupDone, acknowledged);
    while (acknowledged.length < 20) await new Promise((resolve) => setTimeout(resolve, 10));
    // A copy, because `voteUntil` goes on pushing to the same array.
    const before = [...acknowledged];
    // In this process, so that the votes acknowledged just before it are known exactly; the
    // server's process goes on writing meanwhile.
    await backUp(server.dataDir, file, true);
    // The exact listing also shows that no `.partial` or journal file stays beside the copy.
    expect(readdirSync(path.dirname(file)).sort()).toEqual([
      "velmora-backup.db",
      "velmora-backup.db-photos",
    ]);
    backupDone = true;
    // Lets the vote in flight finish, so that `acknowledged` is final when it is compared with the
    // database below.
    await voting;

    const refused = await command(server.dataDir, "restore", file);
    // 1 is the code of a thrown refusal; wrong usage gives 2. The server still runs, and the
    // unchanged vote count shows that its data was left alone.
    expect(refused.code).toBe(1);
    expect(refused.output).toContain("stop it before restoring");
    expect(votesIn(server.dataDir).size).toBe(acknowledged.length);

    const restoredDir = folder();
    const restored = await command(restoredDir, "restore", file);
    expect(restored).toMatchObject({ code: 0 });
    const votes = votesIn(restoredDir);
    // Looks for missing votes only: the copy may also hold votes written after `before` was taken.
    expect(before.filter((device) => !votes.has(device))).toEqual([]);
    expect(readdirSync(path.join(restoredDir, "photos")).sort()).toEqual(
      readdirSync(path.join(server.dataDir, "photos")).sort(),
    );
  }, 120_000);

  it("keep what a restore replaces, and leave no half-written copy of a failed backup", async () => {
    const dataDir = folder();
    const emptyDb = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
    emptyDb.exec("CREATE TABLE kept (x); INSERT INTO kept VALUES (1)");
    emptyDb.close();
    const other = folder();
    const copy = path.join(other, "copy.db");
    const source = new BetterSqlite3(copy);
    source.exec("CREATE TABLE restored (x)");
    source.close();

    expect(await command(dataDir, "restore", copy)).toMatchObject({ code: 0 });
    const names = readdirSync(dataDir);
    const kept = names.find((name) => name.startsWith(`${DATABASE_FILE}.before-restore-`));
    const keptDb = new BetterSqlite3(path.join(dataDir, kept!), { readonly: true });
    expect(keptDb.prepare("SELECT x FROM kept").get()).toEqual({ x: 1 });
    keptDb.close();
    const live = new BetterSqlite3(path.join(dataDir, DATABASE_FILE), { readonly: true });
    // The old table `kept` is gone from the live database: a restore replaces the whole content
    // and merges nothing.
    expect(live.prepare("SELECT name FROM sqlite_master").all()).toEqual([{ name: "restored" }]);
    live.close();

    // The new folder has no database, so opening the source throws before the rename that would
    // create `new.db`.
    const missing = await command(folder(), "backup", path.join(other, "new.db"));
    expect(missing.code).not.toBe(0);
    expect(existsSync(path.join(other, "new.db"))).toBe(false);
    expect(existsSync(path.join(other, "new.db.partial"))).toBe(false);
    expect(existsSync(photosBeside(path.join(other, "new.db")))).toBe(false);
  }, 60_000);
});
