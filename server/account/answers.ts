import type { Selectable } from "kysely";
import type { Db } from "../db/database";
import { submittedListing } from "../patron/listing";
import { loginPhotoFields } from "../photos/photos";
import type { PhotoSigner } from "../staff/photoUrls";
import { staffEntriesById } from "../staff/rows";
import type { UsersTable } from "./tables";

export type UserRow = Selectable<UsersTable>;

/** A listing of the login answer: `matchfound` and the staff rows. */
export interface Listing {
  matchfound: "yes" | "no";
  searchresults: unknown[];
}

function listing(searchresults: unknown[]): Listing {
  return { matchfound: searchresults.length > 0 ? "yes" : "no", searchresults };
}

async function profileIds(db: Db, column: "owner_id" | "submitter_id", userId: number) {
  const rows = await db
    .selectFrom("staff_profiles")
    .select("id")
    .where(column, "=", userId)
    .orderBy("id")
    .execute();
  return rows.map((row) => row.id);
}

/** The user's own profiles, the profiles the user submitted, and the user's favourites. */
async function listings({ db, baseUrl, now, signer }: AnswerContext, userId: number) {
  const entries = (ids: number[], ownSigner?: PhotoSigner) =>
    staffEntriesById(db, ids, baseUrl, now, userId, { signer: ownSigner });
  const favourites = await db
    .selectFrom("favourites")
    .select(["profile_id", "notification"])
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();
  const notification = new Map(favourites.map((f) => [String(f.profile_id), f.notification]));
  const favouriteEntries = await entries(favourites.map((f) => f.profile_id));
  return {
    stafflisting: listing(await entries(await profileIds(db, "owner_id", userId), signer)),
    patronlisting: await submittedListing(db, userId, baseUrl, now),
    favoritelisting: listing(
      favouriteEntries.map((e) => ({ ...e, notification: notification.get(e.uid) })),
    ),
  };
}

/** The account fields shared by the login and the registration answers; never the password. */
function accountFields(user: UserRow) {
  return {
    uid: user.id,
    uname: user.uname,
    f: user.first_name,
    l: user.last_name,
    email: user.email,
    g: user.gender,
    age: user.age,
    photocount: "0",
    autocheckin: user.autocheckin,
    img: [],
    rstatus: user.rstatus,
    h: user.height,
    w: user.weight,
    e: user.eyes,
    ha: user.hair,
    looking: user.looking,
    o: user.orientation,
    likes: user.likes,
    dlikes: user.dislikes,
  };
}

/** The positions of the user's own profiles' establishments, for auto check-in. */
async function checkinPositions(db: Db, userId: number) {
  const rows = await db
    .selectFrom("staff_profiles as p")
    .innerJoin("establishments as e", "e.id", "p.establishment_id")
    .select(["p.id", "e.lat", "e.lon"])
    .where("p.owner_id", "=", userId)
    .orderBy("p.id")
    .execute();
  return rows.map((row) => ({ pid: String(row.id), lat: String(row.lat), lon: String(row.lon) }));
}

export interface AnswerContext {
  db: Db;
  baseUrl: string;
  now: number;
  /** Signs the addresses of the user's own photos. */
  signer: PhotoSigner;
}

/** The "zelk.login" answer for `user`, with the session token. */
export async function loginAnswer(context: AnswerContext, user: UserRow, token: string) {
  const { db, baseUrl, signer } = context;
  return {
    ...accountFields(user),
    ...(await loginPhotoFields(db, user.id, baseUrl, signer)),
    geolocation: await checkinPositions(db, user.id),
    facebook: user.facebook,
    twitter: user.twitter,
    myspace: user.myspace,
    linkedin: user.linkedin,
    msn: user.msn,
    tumblr: user.tumblr,
    plaxo: user.plaxo,
    social: user.social,
    ...(await listings(context, user.id)),
    token,
  };
}

/** The "zelk.register" answer for a new `user`, with the session token. */
export function registrationAnswer(user: UserRow, token: string) {
  return { ...accountFields(user), socialmedia: "", token };
}
