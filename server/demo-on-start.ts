import { sql } from "kysely";
import type { Db } from "./db/database";
import { loadDemoData } from "./demo/index";

async function isEmpty(db: Db): Promise<boolean> {
  const [users, establishments] = await Promise.all([
    db.selectFrom("users").select(sql<number>`count(*)`.as("n")).executeTakeFirstOrThrow(),
    db.selectFrom("establishments").select(sql<number>`count(*)`.as("n")).executeTakeFirstOrThrow(),
  ]);
  return Number(users.n) === 0 && Number(establishments.n) === 0;
}

/**
 * Loads the demo establishments and staff into an empty database. Returns whether it did: a
 * database holding any account or establishment is left alone.
 */
export async function loadDemoDataIfEmpty(db: Db, dataDir: string): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  await loadDemoData(db, dataDir);
  return true;
}
