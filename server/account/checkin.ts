import type { FastifyInstance } from "fastify";
import { Refusal, reasons, refuse } from "../api/failures";
import type { Db } from "../db/database";
import { METRES_PER_MILE, milesBetween } from "../geo/distance";
import { findSession } from "./sessions";

export const CHECKIN_PATH = "/native/checkin";
/** How close to the establishment a check-in must be. */
export const CHECKIN_RADIUS_METRES = 150;
/** How long a check-in shows the profile online. */
export const ONLINE_MS = 3 * 60 * 60 * 1000;

function keyOf(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" || typeof value === "number" ? String(value).trim() : "";
}

function coordinate(body: unknown, name: string, limit: number): number {
  const value = Number(keyOf(body, name));
  if (keyOf(body, name) === "" || !Number.isFinite(value) || Math.abs(value) > limit) {
    refuse(reasons.mistypedField(name, "a position in degrees"));
  }
  return value;
}

async function checkIn(db: Db, body: unknown, now: number): Promise<number> {
  const session = await findSession(db, keyOf(body, "s"), now);
  if (!session) refuse(reasons.loginRequired);
  const position = { lat: coordinate(body, "lat", 90), lon: coordinate(body, "lon", 180) };
  const profile = await db
    .selectFrom("staff_profiles as p")
    .innerJoin("establishments as e", "e.id", "p.establishment_id")
    .innerJoin("users as u", "u.id", "p.owner_id")
    .select(["p.id", "e.lat", "e.lon", "u.autocheckin"])
    .where("p.id", "=", Number(keyOf(body, "pid")) || 0)
    .where("p.owner_id", "=", session.userId)
    .executeTakeFirst();
  if (!profile) refuse(reasons.notYourProfile);
  if (profile.autocheckin !== "ON") refuse(reasons.autoCheckinOff);
  const metres = milesBetween(position, profile) * METRES_PER_MILE;
  if (metres > CHECKIN_RADIUS_METRES) refuse(reasons.tooFarForCheckin);
  const onlineUntil = now + ONLINE_MS;
  await db
    .updateTable("staff_profiles")
    .set({ online_until: onlineUntil })
    .where("id", "=", profile.id)
    .execute();
  return onlineUntil;
}

/**
 * The native part's check-in: POST (form or JSON) with the session token `s`, the profile `pid`
 * and the position `lat`, `lon`. Marks the user's own profile online for three hours when auto
 * check-in is ON and the position is within 150 m of its establishment.
 */
export function registerCheckin(app: FastifyInstance, db: Db, now: () => number): void {
  app.post(CHECKIN_PATH, async (request, reply) => {
    reply.header("cache-control", "no-store");
    try {
      const onlineUntil = await checkIn(db, request.body, now());
      return { result: "Success", reason: "", onlineuntil: onlineUntil };
    } catch (error) {
      if (error instanceof Refusal) return { result: "Failure", reason: error.reason };
      throw error;
    }
  });
}
