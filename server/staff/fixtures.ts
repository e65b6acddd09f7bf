import type { Insertable } from "kysely";
import { startSession } from "../account/sessions";
import type { Db } from "../db/database";
import { foldName } from "../geo/fold";
import type { EstablishmentsTable, StaffProfilesTable } from "./tables";

type EstablishmentInput = Partial<Insertable<EstablishmentsTable>> & { lat: number; lon: number };
type ProfileInput = Partial<Omit<Insertable<StaffProfilesTable>, "establishment_id">>;

/** Test data: one establishment ("Test Bar" in "Testville" unless said). Returns its id. */
export async function addEstablishment(db: Db, fields: EstablishmentInput): Promise<number> {
  const city = fields.city ?? "Testville";
  const { id } = await db
    .insertInto("establishments")
    .values({ name: "Test Bar", city, city_key: foldName(city), created_at: 0, ...fields })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/** Test data: one profile at `establishmentId` ("Alex", Female unless said). Returns its id. */
export async function addProfile(
  db: Db,
  establishmentId: number,
  fields: ProfileInput = {},
): Promise<number> {
  const { id } = await db
    .insertInto("staff_profiles")
    .values({
      establishment_id: establishmentId,
      first_name: "Alex",
      gender: "Female",
      created_at: 0,
      updated_at: 0,
      ...fields,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/** Test data: a profile at a new establishment of its own at `lat`, `lon`. */
export async function addProfileAt(
  db: Db,
  lat: number,
  lon: number,
  fields: ProfileInput = {},
): Promise<number> {
  return addProfile(db, await addEstablishment(db, { lat, lon }), fields);
}

/** Test data: the row of an account named `name` (it cannot log in with a password). */
export function userValues(name: string, createdAt = 0) {
  return {
    uname: name,
    uname_key: name,
    email: `${name}@example.com`,
    email_key: `${name}@example.com`,
    // Reset mail reaches it, as it reaches accounts made before addresses were confirmed.
    confirmed_email: `${name}@example.com`,
    confirmed_email_key: `${name}@example.com`,
    password_hash: "x",
    first_name: name,
    last_name: "",
    age: "30",
    gender: "Female" as const,
    autocheckin: "OFF" as const,
    created_at: createdAt,
  };
}

/** Test data: an account named `name`. Returns its id. */
export async function addUser(db: Db, name: string): Promise<number> {
  const { id } = await db
    .insertInto("users")
    .values(userValues(name))
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/** Test data: an account named `name` with a live session. */
export async function addLoggedInUser(db: Db, name: string, now = Date.now()) {
  const uid = await addUser(db, name);
  return { uid, token: await startSession(db, uid, `device-of-${name}`, now) };
}
