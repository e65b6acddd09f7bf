/*
 * Requests the share page over HTTP from a fresh app and checks the returned HTML. One test
 * follows a profile whose texts contain markup into the preview tags; the other covers ids that
 * lead to no profile.
 */
import { describe, expect, it } from "vitest";
import { addEstablishment, addProfile } from "../staff/fixtures";
import { testApp } from "../testing";

describe("the share page", () => {
  it("shows the public summary with preview tags, every value escaped", async () => {
    const app = await testApp();
    // The quotes would end a `content` attribute early and the angle brackets would open a tag, so
    // this name tries both kinds of escaping.
    const bar = await addEstablishment(app.db, {
      name: 'The "Quote" <Bar>',
      city: "Austin",
      lat: 1,
      lon: 1,
    });
    const pid = await addProfile(app.db, bar, { first_name: "Mia<script>", position: "Bartender" });
    await app.db
      .insertInto("profile_photos")
      .values({
        profile_id: pid,
        file_name: "m.png",
        thumb_file_name: "m-t.png",
        is_main: 1,
        created_at: 0,
      })
      .execute();
    const page = await app.inject({ url: `/facebookshare.php?u=${pid}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(
      '<meta property="og:title" content="Mia&lt;script&gt; on Velmora">',
    );
    expect(page.body).toContain(
      '<meta property="og:description" content="Bartender at The &quot;Quote&quot; &lt;Bar&gt;, Austin">',
    );
    expect(page.body).toContain(
      '<meta property="og:image" content="http://velmora.test/photos/m.png">',
    );
    expect(page.body).toContain(
      `<meta property="og:url" content="http://velmora.test/facebookshare.php?u=${pid}">`,
    );
    expect(page.body).toContain('<meta name="twitter:card" content="summary_large_image">');
    // Searches the whole body, so the title and heading, which also print the first name, are
    // covered too.
    expect(page.body).not.toContain("<script>");
  });

  // 999 is well formed but has no row, while "abc" and the empty id fail the digit pattern before
  // any query. `%j` prints the id as JSON, which keeps the empty one visible in the test's name.
  it.each(["999", "abc", ""])("answers 404 with a plain page for the id %j", async (id) => {
    const app = await testApp();
    const page = await app.inject({ url: `/facebookshare.php?u=${id}` });
    expect(page.statusCode).toBe(404);
    expect(page.headers["content-type"]).toContain("text/html");
    expect(page.body).toContain("Profile not found");
  });
});
