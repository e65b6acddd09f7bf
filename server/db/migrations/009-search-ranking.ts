import type { Kysely } from "kysely";
import { engineOf } from "../engine";
import * as postgres from "./postgres";

/** PostgreSQL's table of the search's ranking values; SQLite's R*Tree already holds them. */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === "postgres") await postgres.rankedSearchTable(db);
}
