import { reasons, refuse } from "../api/failures";
import { optional, text, wholeNumber } from "../api/fields";
import { type ApiMethod, defineMethod } from "../api/method";
import type { Db } from "../db/database";
import { mailOperators } from "../mail/operators";
import type { ReportReason } from "./tables";

/** What each reason reads as, for the operators. */
export const REPORT_REASONS: Readonly<Record<ReportReason, string>> = {
  notme: "Not me / impersonation",
  photo: "Inappropriate photo",
  harassment: "Harassment or safety",
  other: "Other",
  thisisme: "This is me — remove it",
};

/** The longest report text, counted after trimming. */
export const MAX_REPORT_TEXT = 500;
/** Reports one user may send in a day. */
export const REPORTS_PER_DAY = 10;
/**
 * Open reports from this many different established reporters hold a profile until an operator
 * decides.
 */
export const REPORTS_TO_HOLD = 3;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A reporter's account counts toward holding a profile once it is this old and has confirmed its
 * address with a mailed link or owns a profile: hiding somebody without an operator must cost more than a free
 * account made a minute ago.
 */
export const REPORTER_AGE_MS = DAY_MS;

function isReason(value: string): value is ReportReason {
  return Object.hasOwn(REPORT_REASONS, value);
}

async function reportsToday(trx: Db, reporterId: number, at: number): Promise<number> {
  const { n } = await trx
    .selectFrom("reports")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("reporter_id", "=", reporterId)
    .where("created_at", ">", at - DAY_MS)
    .executeTakeFirstOrThrow();
  return n;
}

/** The different reporters of the profile's open reports whose accounts count toward a hold. */
async function establishedReporters(trx: Db, profileId: number, at: number): Promise<number> {
  const { n } = await trx
    .selectFrom("reports as r")
    .innerJoin("users as u", "u.id", "r.reporter_id")
    .select((eb) => eb.fn.count<number>("r.reporter_id").distinct().as("n"))
    .where("r.profile_id", "=", profileId)
    .where("r.decided_at", "is", null)
    .where("u.created_at", "<=", at - REPORTER_AGE_MS)
    .where((eb) =>
      eb.or([
        eb("u.email_confirmed_at", "is not", null),
        eb.exists(
          eb
            .selectFrom("staff_profiles as own")
            .select("own.id")
            .whereRef("own.owner_id", "=", "u.id"),
        ),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Number(n);
}

/**
 * Whether `viewerId` asked for the profile's removal ("this is me") and an operator has not
 * decided yet: to that reporter the profile shows as under review, to everybody else as before.
 */
export async function awaitsRemoval(
  db: Db,
  profileId: number,
  viewerId: number | null,
): Promise<boolean> {
  if (viewerId === null) return false;
  const row = await db
    .selectFrom("reports")
    .select("id")
    .where("profile_id", "=", profileId)
    .where("reporter_id", "=", viewerId)
    .where("reason", "=", "thisisme")
    .where("decided_at", "is", null)
    .executeTakeFirst();
  return row !== undefined;
}

async function hasOpenReport(trx: Db, profileId: number, reporterId: number) {
  const row = await trx
    .selectFrom("reports")
    .select("id")
    .where("profile_id", "=", profileId)
    .where("reporter_id", "=", reporterId)
    .where("decided_at", "is", null)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * "zelk.reportprofile": a logged-in user reports somebody else's profile. One open report per
 * user and profile, ten a day; open reports of three established reporters (see
 * `REPORTER_AGE_MS`) hold the profile until an operator decides. A "this is me" of an unclaimed
 * profile waits for the operator, who holds it by hiding it; meanwhile it shows as under review
 * to its reporter only. Each report is mailed to the operators at once.
 */
const reportProfile = defineMethod({
  name: "zelk.reportprofile",
  session: true,
  request: {
    uid: wholeNumber(),
    pid: wholeNumber(),
    reason: text(40),
    text: optional(text(4000), ""),
  },
  async handler(request, context) {
    const { db, userId, now } = context;
    const body = request.text.trim();
    const reason = request.reason;
    if (!isReason(reason)) refuse(reasons.chooseReportReason);
    if (body.length > MAX_REPORT_TEXT) refuse(reasons.reportTooLong);
    const at = now();
    const profile = await db.transaction().execute(async (trx) => {
      const found = await trx
        .selectFrom("staff_profiles")
        .select(["id", "owner_id", "first_name", "moderation"])
        .where("id", "=", request.pid)
        .executeTakeFirst();
      if (!found) refuse(reasons.unknownProfile);
      if (found.owner_id === userId) refuse(reasons.ownProfileReport);
      if (reason === "thisisme" && found.owner_id !== null) refuse(reasons.claimedProfile);
      if (await hasOpenReport(trx, found.id, userId)) refuse(reasons.reportedAlready);
      if ((await reportsToday(trx, userId, at)) >= REPORTS_PER_DAY) refuse(reasons.tooManyReports);
      await trx
        .insertInto("reports")
        .values({ profile_id: found.id, reporter_id: userId, reason, body, created_at: at })
        .execute();
      const hold = (await establishedReporters(trx, found.id, at)) >= REPORTS_TO_HOLD;
      if (hold && found.moderation === "") {
        await trx
          .updateTable("staff_profiles")
          .set({ moderation: "review" })
          .where("id", "=", found.id)
          .execute();
      }
      return found;
    });
    await mailOperators(
      context,
      "report",
      `Velmora report: ${REPORT_REASONS[reason]} (profile ${profile.id})`,
      `Profile ${profile.id} (${profile.first_name}) was reported by user ${userId}.\n` +
        `Reason: ${REPORT_REASONS[reason]}\n\n${body}`,
    );
    return {};
  },
});

export const reportMethods: ApiMethod[] = [reportProfile];
