/*
 * Helpers for tests that need an account, a controllable time or a profile with a photo.
 * Registration and logins go through the API by way of `call`, while the profile is written
 * straight to the database and the data directory. The user id that a registration or login yields
 * can then serve as the profile's owner.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { call } from "../testing";

/** The account tests' user, her requests, a hand-moved clock and an owned profile with a photo. */
export const ana = {
  u: "ana",
  pw: "first secret",
  f: "Ana",
  l: "Lee",
  e: "ana@example.com",
  a: "25",
  g: "Female",
  udid: "device-1",
  apid: "",
  devicetoken: "",
};

/**
 * Overrides replace single fields: `{ u: "bea" }` alone still registers ana's address, so a second
 * account that is to hold an address needs its own `e` too.
 */
export function registerAs(app: FastifyInstance, overrides: Partial<typeof ana> = {}) {
  return call(app, "zelk.register", { ...ana, ...overrides });
}

export function loginAs(app: FastifyInstance, u: string, p: string) {
  return call(app, "zelk.login", { u, dbuid: 0, p, udid: "device-1", apid: "", devicetoken: "" });
}

/**
 * Name and password stay blank; `dbuid` names the account, and the token travels as the request's
 * `s` key, beside the fields.
 */
export function silentLogin(app: FastifyInstance, uid: number, s?: string) {
  return call(
    app,
    "zelk.login",
    { u: "", dbuid: uid, p: "", udid: "", apid: "", devicetoken: "" },
    { s },
  );
}

/** A clock the test moves by hand. */
export function clock() {
  // Months count from 0, so 5 is June: 1 June 2026, 20:00 UTC.
  let at = Date.UTC(2026, 5, 1, 20);
  return { now: () => at, advance: (ms: number) => (at += ms) };
}

/** One establishment with one profile owned by `ownerId` and one photo file. */
export async function ownedProfile(
  app: FastifyInstance,
  ownerId: number,
  submitterId: number | null = null,
) {
  const { id: establishmentId } = await app.db
    .insertInto("establishments")
    .values({
      name: "The Anchor",
      city: "New York",
      city_key: "new york",
      lat: 40.7411,
      lon: -73.9897,
      created_at: 0,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const { id } = await app.db
    .insertInto("staff_profiles")
    .values({
      owner_id: ownerId,
      submitter_id: submitterId,
      establishment_id: establishmentId,
      first_name: "Ana",
      gender: "Female",
      created_at: 0,
      updated_at: 0,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const photosDir = path.join(app.settings.dataDir, "photos");
  mkdirSync(photosDir, { recursive: true });
  // The row below must name these same files; for id 7 they are `p7.jpg` and `p7-t.jpg`. Their
  // content is plain text, not a decodable image.
  for (const file of [`p${id}.jpg`, `p${id}-t.jpg`])
    writeFileSync(path.join(photosDir, file), "jpeg");
  await app.db
    .insertInto("profile_photos")
    .values({
      profile_id: id,
      file_name: `p${id}.jpg`,
      thumb_file_name: `p${id}-t.jpg`,
      created_at: 0,
    })
    .execute();
  return id;
}
