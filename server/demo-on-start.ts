import { existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { sql } from "kysely";
import type { Db } from "./db/database";

type LoadDemoData = (db: Db, dataDir: string) => Promise<void>;

const DEMO_MODULE = path.join(path.dirname(new URL(import.meta.url).pathname), "demo", "index.ts");

async function isEmpty(db: Db): Promise<boolean> {
  const tables = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and name in ('users', 'establishments')
  `.execute(db);
  for (const { name } of tables.rows) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(
      db,
    );
    if (rows[0]!.n > 0) return false;
  }
  return true;
}

/**
 * Loads the demo establishments and staff into an empty database. Returns whether it did: a
 * database holding any account or establishment is left alone.
 */
export async function loadDemoDataIfEmpty(db: Db, dataDir: string): Promise<boolean> {
  if (!existsSync(DEMO_MODULE) || !(await isEmpty(db))) return false;
  const demo = (await import(pathToFileURL(DEMO_MODULE).href)) as { loadDemoData: LoadDemoData };
  await demo.loadDemoData(db, dataDir);
  return true;
}
