import { type Kysely, sql } from "kysely";

/** The most photos one user keeps; their staff profiles share them. */
const PHOTO_LIMIT = 5;

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("photo_uploads")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", "integer", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("photo_uploads_user").on("photo_uploads").column("user_id").execute();
  await db.schema
    .createIndex("photo_uploads_created")
    .on("photo_uploads")
    .column("created_at")
    .execute();

  await db.schema
    .createTable("user_photos")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("name", "text", (c) => c.notNull().unique())
    .addColumn("is_profile", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("user_photos_user")
    .on("user_photos")
    .columns(["user_id", "id"])
    .execute();
  // At most one profile photo per user; the triggers below keep exactly one while any photo is left.
  await db.schema
    .createIndex("user_photos_one_profile")
    .on("user_photos")
    .column("user_id")
    .unique()
    .where(sql.ref("is_profile"), "=", 1)
    .execute();

  const statements = [
    `CREATE TRIGGER user_photos_limit BEFORE INSERT ON user_photos
      WHEN (SELECT count(*) FROM user_photos WHERE user_id = NEW.user_id) >= ${PHOTO_LIMIT}
    BEGIN
      SELECT RAISE(ABORT, 'photo limit reached');
    END`,
    `CREATE TRIGGER user_photos_first_is_profile AFTER INSERT ON user_photos
      WHEN NOT EXISTS (SELECT 1 FROM user_photos WHERE user_id = NEW.user_id AND is_profile = 1)
    BEGIN
      UPDATE user_photos SET is_profile = 1 WHERE id = NEW.id;
    END`,
    `CREATE TRIGGER user_photos_next_is_profile AFTER DELETE ON user_photos
      WHEN OLD.is_profile = 1
    BEGIN
      UPDATE user_photos SET is_profile = 1
      WHERE id = (SELECT min(id) FROM user_photos WHERE user_id = OLD.user_id);
    END`,
    // Marking a photo as the profile photo unmarks the previous one first, in the same statement.
    `CREATE TRIGGER user_photos_one_profile_swap BEFORE UPDATE OF is_profile ON user_photos
      WHEN NEW.is_profile = 1 AND OLD.is_profile = 0
    BEGIN
      UPDATE user_photos SET is_profile = 0 WHERE user_id = NEW.user_id AND is_profile = 1;
    END`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
