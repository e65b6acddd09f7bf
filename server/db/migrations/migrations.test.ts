import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { addUser } from "../../staff/fixtures";
import { testApp } from "../../testing";
import * as loginAddressesByUser from "./011-login-addresses-by-user";

describe("the migrations", () => {
  it("carry each login address over to its account and leave deleted accounts' behind", async () => {
    const app = await testApp();
    const ana = await addUser(app.db, "ana");
    // The table as it was before: keyed by the folded user name.
    await app.db.schema.dropTable("login_addresses").execute();
    await sql`CREATE TABLE login_addresses (account_key text NOT NULL, address text NOT NULL,
      logged_in_at bigint NOT NULL, PRIMARY KEY (account_key, address))`.execute(app.db);
    await sql`INSERT INTO login_addresses VALUES ('ana', '192.0.2.1', 5), ('gone', '192.0.2.2', 6)`.execute(
      app.db,
    );

    await loginAddressesByUser.up(app.db);
    const rows = await app.db.selectFrom("login_addresses").selectAll().execute();
    expect(rows).toEqual([{ user_id: ana, address: "192.0.2.1", logged_in_at: 5 }]);
  });
});
