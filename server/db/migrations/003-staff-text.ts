import { type Kysely, sql } from "kysely";

/**
 * `staff_text` indexes the words a keyword search matches (first and last name, position,
 * establishment name) by trigrams, so a keyword of three or more characters finds its few
 * profiles from the index instead of reading every profile of the area, even when it matches
 * none. The fields are kept apart by a control character no keyword holds, so a match never
 * spans two of them. Triggers keep it in step with the profiles and establishments.
 */
const body = (profile: string) =>
  `${profile}.first_name || char(31) || ${profile}.last_name || char(31) || ${profile}.position || char(31) || e.name`;

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const statements = [
    `CREATE VIRTUAL TABLE staff_text USING fts5(body, tokenize = 'trigram')`,
    `CREATE TRIGGER staff_text_insert AFTER INSERT ON staff_profiles BEGIN
      INSERT INTO staff_text (rowid, body)
        SELECT NEW.id, ${body("NEW")} FROM establishments e WHERE e.id = NEW.establishment_id;
    END`,
    `CREATE TRIGGER staff_text_update
      AFTER UPDATE OF first_name, last_name, position, establishment_id ON staff_profiles BEGIN
      DELETE FROM staff_text WHERE rowid = OLD.id;
      INSERT INTO staff_text (rowid, body)
        SELECT NEW.id, ${body("NEW")} FROM establishments e WHERE e.id = NEW.establishment_id;
    END`,
    `CREATE TRIGGER staff_text_delete AFTER DELETE ON staff_profiles BEGIN
      DELETE FROM staff_text WHERE rowid = OLD.id;
    END`,
    `CREATE TRIGGER staff_text_rename AFTER UPDATE OF name ON establishments BEGIN
      DELETE FROM staff_text
        WHERE rowid IN (SELECT id FROM staff_profiles WHERE establishment_id = NEW.id);
      INSERT INTO staff_text (rowid, body)
        SELECT p.id, ${body("p")} FROM staff_profiles p JOIN establishments e
          ON e.id = p.establishment_id WHERE e.id = NEW.id;
    END`,
    `INSERT INTO staff_text (rowid, body)
      SELECT p.id, ${body("p")} FROM staff_profiles p JOIN establishments e
        ON e.id = p.establishment_id`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
