/*
 * Serves a profile as a small public HTML page. The route turns the `u` parameter into an id, one
 * query fetches the few columns the page prints, and the page is built as a string from that row.
 * Values stay raw until they are written into the HTML, where each is escaped once. Whatever
 * yields no row ends in the same 404 page.
 */
import type { FastifyInstance } from "fastify";
import type { Db } from "../db/database";
import { photoUrl } from "../staff/photoUrls";
import { escapeHtml, sendPage } from "../web/pages";
import { allowFramingBySelf } from "../web/security";

/** The page a shared profile address opens (the app shares `baseUrl` + this + "?u=" + id). */
export const SHARE_PATH = "/facebookshare.php";

/**
 * The main-photo test sits in the join condition, so a profile without a main photo still comes
 * back, with `file_name` null. As a `where` clause it would drop that profile.
 */
async function publicSummary(db: Db, profileId: number) {
  return (
    db
      .selectFrom("staff_profiles as p")
      .innerJoin("establishments as e", "e.id", "p.establishment_id")
      .leftJoin("profile_photos as ph", (join) =>
        join.onRef("ph.profile_id", "=", "p.id").on("ph.is_main", "=", 1),
      )
      .select(["p.first_name", "p.position", "e.name as barname", "e.city", "ph.file_name"])
      .where("p.id", "=", profileId)
      // A paused profile, or one held by moderation, is shared with nobody.
      .where("p.paused", "=", 0)
      .where("p.moderation", "=", "")
      .executeTakeFirst()
  );
}

/**
 * Derived from the query's own row, so a change to the selected columns reaches the page builder
 * through the type checker.
 */
type Summary = NonNullable<Awaited<ReturnType<typeof publicSummary>>>;

/**
 * Gives "Bartender at Copper & Co, Austin", or "Copper & Co, Austin" when the position is empty.
 * The text is not escaped here; the caller does that.
 */
function describe(summary: Summary): string {
  const role = summary.position ? `${summary.position} at ` : "";
  return `${role}${summary.barname}, ${summary.city}`;
}

/**
 * `meta` escapes only `content`; `key` and `name` go in as they are, so pass literals there. An
 * empty `imageUrl` leaves out the image tags and the picture and makes the card a plain "summary".
 */
function sharePage(summary: Summary, pageUrl: string, imageUrl: string): string {
  const title = `${summary.first_name} on Velmora`;
  const description = describe(summary);
  const meta = (key: "property" | "name", name: string, content: string) =>
    `<meta ${key}="${name}" content="${escapeHtml(content)}">`;
  const image = imageUrl
    ? [meta("property", "og:image", imageUrl), meta("name", "twitter:image", imageUrl)]
    : [];
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${[
  meta("property", "og:type", "profile"),
  meta("property", "og:title", title),
  meta("property", "og:description", description),
  meta("property", "og:url", pageUrl),
  meta("name", "twitter:card", imageUrl ? "summary_large_image" : "summary"),
  meta("name", "twitter:title", title),
  meta("name", "twitter:description", description),
  ...image,
].join("\n")}
<link rel="stylesheet" href="/server-pages.css">
</head><body>
${imageUrl ? `<img src="${escapeHtml(imageUrl)}" alt="" width="300">` : ""}
<h1>${escapeHtml(summary.first_name)}</h1>
<p>${escapeHtml(description)}</p>
</body></html>`;
}

/**
 * The shared profile's public page: first name, role, establishment, city and profile photo,
 * with the preview tags that social networks read. An unknown id answers 404.
 */
export function registerSharePage(app: FastifyInstance): void {
  app.get<{ Querystring: { u?: string } }>(SHARE_PATH, async (request, reply) => {
    // Fifteen digits at most keep the number below 2^53, where every integer is exact. Anything
    // else becomes 0, which skips the query.
    const id = /^\d{1,15}$/.test(request.query.u ?? "") ? Number(request.query.u) : 0;
    const summary = id > 0 ? await publicSummary(app.db, id) : undefined;
    // Unknown, paused and held profiles get the same answer, so the page does not reveal that a
    // hidden profile exists.
    if (!summary) {
      return sendPage(reply, 404, "Profile not found", "<p>This profile is not on Velmora.</p>");
    }
    const { baseUrl } = app.settings;
    // The path loses its leading slash because `baseUrl` already ends with one. The address is
    // rebuilt from the parsed number, so "007" is published as 7.
    const pageUrl = `${baseUrl}${SHARE_PATH.slice(1)}?u=${id}`;
    const imageUrl = summary.file_name ? photoUrl(baseUrl, summary.file_name) : "";
    return allowFramingBySelf(reply)
      .type("text/html; charset=utf-8")
      .send(sharePage(summary, pageUrl, imageUrl));
  });
}
