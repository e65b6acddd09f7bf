/*
 * Carries out operators' decisions about profiles and reads what an operator needs to take them. A
 * decision runs in one transaction that logs it, closes the open reports and then updates or
 * deletes the profile; photo files go only after the commit. Reading is split in two: one query
 * finds the profiles held or with open reports, another step fetches reports and photos for their
 * ids. A report is open while `decided_at` is null, so closing reports is part of what takes a
 * restored profile off the list.
 */
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../db/database";
import { removePhotoFiles } from "../staff/photos";
import type { ModerationDecisionsTable } from "./tables";

export type Decision = ModerationDecisionsTable["action"];

export interface DecisionOf {
  profileId: number;
  action: Decision;
  operator: string;
  at: number;
}

/**
 * Carries out an operator's decision about a profile and logs it: "hide" keeps it from
 * everybody but its owner, "restore" shows it again, "delete" removes it with its photos.
 * Either way its open reports are decided. False when there is no such profile.
 */
export async function decide(
  db: Db,
  dataDir: string,
  log: FastifyBaseLogger,
  { profileId, action, operator, at }: DecisionOf,
): Promise<boolean> {
  // The result tells the outcomes apart: null when there is no such profile, otherwise the files
  // to remove, an empty list for "hide" and "restore".
  const photoFiles = await db.transaction().execute(async (trx) => {
    const profile = await trx
      .selectFrom("staff_profiles as p")
      .innerJoin("establishments as e", "e.id", "p.establishment_id")
      .select(["p.id", "p.first_name", "e.name as barname"])
      .where("p.id", "=", profileId)
      .executeTakeFirst();
    if (!profile) return null;
    // The name is copied into the log because it cannot be looked up once a delete has removed the
    // profile.
    await trx
      .insertInto("moderation_decisions")
      .values({
        profile_id: profile.id,
        profile_name: `${profile.first_name}, ${profile.barname}`,
        action,
        operator,
        decided_at: at,
      })
      .execute();
    // Only reports still open are stamped, so those closed by an earlier decision keep their time.
    await trx
      .updateTable("reports")
      .set({ decided_at: at })
      .where("profile_id", "=", profile.id)
      .where("decided_at", "is", null)
      .execute();
    // "restore" writes the empty value, which lifts an automatic "review" as well as an operator's
    // "hidden".
    if (action !== "delete") {
      await trx
        .updateTable("staff_profiles")
        .set({ moderation: action === "hide" ? "hidden" : "" })
        .where("id", "=", profile.id)
        .execute();
      return [];
    }
    // The file names are read while the profile still exists; the caller needs them after the
    // commit.
    const photos = await trx
      .selectFrom("profile_photos")
      .select(["file_name", "thumb_file_name"])
      .where("profile_id", "=", profile.id)
      .execute();
    await trx.deleteFrom("staff_profiles").where("id", "=", profile.id).execute();
    return photos.flatMap((photo) => [photo.file_name, photo.thumb_file_name]);
  });
  if (photoFiles === null) return false;
  // Files go last: a rollback could bring back the rows but not the files.
  await removePhotoFiles(dataDir, photoFiles, log);
  return true;
}

/** Profiles an operator should look at: with open reports, or held by moderation. */
export async function casesToReview(db: Db) {
  // `exists` rather than a join keeps one row per profile: three open reports still give one case.
  return db
    .selectFrom("staff_profiles as p")
    .innerJoin("establishments as e", "e.id", "p.establishment_id")
    .select([
      "p.id",
      "p.owner_id",
      "p.first_name",
      "p.age",
      "p.position",
      "p.timeline",
      "p.status_note",
      "p.likes",
      "p.dislikes",
      "p.paused",
      "p.moderation",
      "e.name as barname",
      "e.city",
    ])
    .where((eb) =>
      eb.or([
        eb("p.moderation", "!=", ""),
        eb.exists(
          eb
            .selectFrom("reports as r")
            .select("r.id")
            .whereRef("r.profile_id", "=", "p.id")
            .where("r.decided_at", "is", null),
        ),
      ]),
    )
    .orderBy("p.id")
    .execute();
}

export type Case = Awaited<ReturnType<typeof casesToReview>>[number];

/** The open reports and the photos of the cases, by profile id. */
export async function caseDetails(db: Db, profileIds: number[]) {
  // Without ids there is nothing to fetch, and an empty `in` list is not valid SQL in every
  // database.
  if (profileIds.length === 0) return { reports: [], photos: [] };
  const reports = await db
    .selectFrom("reports as r")
    .innerJoin("users as u", "u.id", "r.reporter_id")
    .select(["r.profile_id", "r.reason", "r.body", "r.created_at", "u.uname"])
    .where("r.profile_id", "in", profileIds)
    .where("r.decided_at", "is", null)
    .orderBy("r.id")
    .execute();
  const photos = await db
    .selectFrom("profile_photos")
    .select(["profile_id", "thumb_file_name"])
    .where("profile_id", "in", profileIds)
    .orderBy("id")
    .execute();
  return { reports, photos };
}

/** The latest decisions, newest first. */
export function latestDecisions(db: Db, count = 50) {
  return db
    .selectFrom("moderation_decisions")
    .selectAll()
    .orderBy("id", "desc")
    .limit(count)
    .execute();
}
