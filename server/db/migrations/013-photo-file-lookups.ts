import type { Kysely } from "kysely";

/** Serving a photo asks which profile or user it belongs to, by its file or stored name. */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ["file_name", "thumb_file_name"]) {
    await db.schema
      .createIndex(`profile_photos_${column}`)
      .on("profile_photos")
      .column(column)
      .execute();
  }
  await db.schema.createIndex("user_photos_name").on("user_photos").column("name").execute();
}
