import type { Selectable } from "kysely";
import type { Db } from "../db/database";
import type { UsersTable } from "./tables";

export type UserRow = Selectable<UsersTable>;

/** A listing of the login answer: `matchfound` and the staff rows. */
export interface Listing {
  matchfound: "yes" | "no";
  searchresults: unknown[];
}

const NO_ENTRIES: Listing = { matchfound: "no", searchresults: [] };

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

/** The "zelk.login" answer for `user`, with the session token. */
export async function loginAnswer(db: Db, user: UserRow, token: string) {
  return {
    ...accountFields(user),
    profileimage: user.profile_image,
    geolocation: await checkinPositions(db, user.id),
    facebook: user.facebook,
    twitter: user.twitter,
    myspace: user.myspace,
    linkedin: user.linkedin,
    msn: user.msn,
    tumblr: user.tumblr,
    plaxo: user.plaxo,
    social: user.social,
    stafflisting: NO_ENTRIES,
    patronlisting: NO_ENTRIES,
    favoritelisting: NO_ENTRIES,
    token,
  };
}

/** The "zelk.register" answer for a new `user`, with the session token. */
export function registrationAnswer(user: UserRow, token: string) {
  return { ...accountFields(user), socialmedia: "", token };
}
