/*
 * Checks four migrations on data that predates them. Each test fills a database from `testApp`,
 * which already has the current schema, and takes back whatever the migration under test would
 * create again. It then calls that migration's `up` directly and compares the resulting rows. The
 * order matters: the fixtures write through the current schema, so they run before any table or
 * column is dropped.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { addLoggedInUser, addProfileAt, addUser } from "../../staff/fixtures";
import { testApp } from "../../testing";
import * as loginAddressesByUser from "./011-login-addresses-by-user";
import * as notificationCursors from "./014-notification-cursors";
import * as heightNotGiven from "./016-height-not-given";
import * as addressConfirmation from "./018-address-confirmation";

describe("the migrations", () => {
  it("carry each login address over to its account and leave deleted accounts' behind", async () => {
    const app = await testApp();
    const ana = await addUser(app.db, "ana");
    // The table as it was before: keyed by the folded user name.
    await app.db.schema.dropTable("login_addresses").execute();
    await sql`CREATE TABLE login_addresses (account_key text NOT NULL, address text NOT NULL,
      logged_in_at bigint NOT NULL, PRIMARY KEY (account_key, address))`.execute(app.db);
    // `ana` matches an account and `gone` matches none, so the first row must come out under ana's
    // numeric id with its time 5 kept, and the second must disappear.
    await sql`INSERT INTO login_addresses VALUES ('ana', '192.0.2.1', 5), ('gone', '192.0.2.2', 6)`.execute(
      app.db,
    );

    await loginAddressesByUser.up(app.db);
    const rows = await app.db.selectFrom("login_addresses").selectAll().execute();
    expect(rows).toEqual([{ user_id: ana, address: "192.0.2.1", logged_in_at: 5 }]);
  });

  it("let today's sessions go on after the last note their user's streams were sent", async () => {
    const app = await testApp();
    // Awaited one after the other, so `sent` gets the lower user id and comes first when the
    // sessions are ordered by `user_id` below.
    const [sent, unsent] = [
      await addLoggedInUser(app.db, "sent"),
      await addLoggedInUser(app.db, "new"),
    ];
    const profile_id = await addProfileAt(app.db, 1, 1);
    const note = (user_id: number, delivered_at: number | null) => ({
      user_id,
      profile_id,
      title: "Mia",
      body: "Note",
      created_at: 1,
      delivered_at,
    });
    // One delivered and one waiting note for `sent`, only a waiting one for `unsent`. The cursor
    // must stop at `ids[0]`, since taking the newest note instead would skip the one still to be
    // delivered.
    const ids = await app.db
      .insertInto("notifications")
      .values([note(sent.uid, 5), note(sent.uid, null), note(unsent.uid, null)])
      .returning("id")
      .execute();
    // The sessions themselves stay; only the column goes, so that `up` can add it and fill it for
    // rows that already exist.
    await app.db.schema.alterTable("sessions").dropColumn("notified_id").execute();

    await notificationCursors.up(app.db);
    const sessions = await app.db
      .selectFrom("sessions")
      .select(["user_id", "notified_id"])
      .orderBy("user_id")
      .execute();
    expect(sessions).toEqual([
      { user_id: sent.uid, notified_id: ids[0]!.id },
      { user_id: unsent.uid, notified_id: null },
    ]);
  });

  it("turn the height that untouched selects sent into a height not given", async () => {
    const app = await testApp();
    const ana = await addUser(app.db, "ana");
    const ben = await addUser(app.db, "ben");
    await app.db.updateTable("users").set({ height: `3'0"` }).where("id", "=", ana).execute();
    await app.db.updateTable("users").set({ height: `5'11"` }).where("id", "=", ben).execute();
    // `3'0"` is the value to be emptied; its neighbour `3'1"` must survive, which shows that the
    // match is exact and not a range.
    const skipped = await addProfileAt(app.db, 1, 1, { height: `3'0"` });
    const chosen = await addProfileAt(app.db, 1, 1, { height: `3'1"` });

    await heightNotGiven.up(app.db);
    const heights = async (table: "users" | "staff_profiles") =>
      (await app.db.selectFrom(table).select(["id", "height"]).orderBy("id").execute()).map(
        (row) => [row.id, row.height],
      );
    expect(await heights("users")).toEqual([
      [ana, ""],
      [ben, `5'11"`],
    ]);
    expect(await heights("staff_profiles")).toEqual([
      [skipped, ""],
      [chosen, `3'1"`],
    ]);
  });

  it("count the addresses attached before confirmation existed as confirmed, without a time", async () => {
    const app = await testApp();
    const ana = await addUser(app.db, "ana");
    const bo = await addUser(app.db, "bo");
    // Gives bo a key that stands for no attached address, so bo must end with nulls where ana gets
    // her address as confirmed.
    await app.db
      .updateTable("users")
      .set({ email_key: "unattached:x" })
      .where("id", "=", bo)
      .execute();
    // The schema as it was before.
    await app.db.schema.dropTable("email_confirmations").execute();
    // The index goes before the columns because SQLite refuses to drop a column that an index
    // still uses.
    await app.db.schema.dropIndex("users_confirmed_email_key").execute();
    for (const column of ["confirmed_email", "confirmed_email_key", "email_confirmed_at"])
      await app.db.schema.alterTable("users").dropColumn(column).execute();

    await addressConfirmation.up(app.db);
    const rows = await app.db
      .selectFrom("users")
      .select(["id", "confirmed_email", "confirmed_email_key", "email_confirmed_at"])
      .orderBy("id")
      .execute();
    expect(rows).toEqual([
      {
        id: ana,
        confirmed_email: "ana@example.com",
        confirmed_email_key: "ana@example.com",
        email_confirmed_at: null,
      },
      { id: bo, confirmed_email: null, confirmed_email_key: null, email_confirmed_at: null },
    ]);
  });
});
