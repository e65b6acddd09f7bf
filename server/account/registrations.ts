import { sql } from "kysely";
import { reasons, refuse } from "../api/failures";
import type { MethodContext } from "../api/method";
import type { Db } from "../db/database";
import { serialized } from "../db/engine";
import { tokenHash } from "./tokens";

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * What a registration is counted under: its client address, or, for a phone that holds a live
 * device key or session of any account, that address's turns for known phones, which strangers
 * registering from the same network cannot use up.
 */
export async function registrationBucket(
  db: Db,
  { clientAddress, userId }: Pick<MethodContext, "clientAddress" | "userId">,
  deviceKey: string,
): Promise<string> {
  const known =
    userId !== null ||
    (deviceKey !== "" &&
      (await db
        .selectFrom("device_keys")
        .select("id")
        .where("key_hash", "=", tokenHash(deviceKey))
        .executeTakeFirst()) !== undefined);
  return known ? `known:${clientAddress}` : clientAddress;
}

/**
 * Counts one registration from `address`, or refuses it once the address has made `limits.hour`
 * in the last hour or `limits.day` in the last day, so one client cannot make accounts by the
 * thousand. Counts older than a day are cleared on the way. The count and its row are one
 * statement, so registrations side by side (from any number of servers) cannot overrun it.
 */
export async function takeRegistrationTurn(
  db: Db,
  address: string,
  limits: { hour: number; day: number },
  now: number,
): Promise<void> {
  const counted = await serialized(
    db,
    async (db) => {
      await db
        .deleteFrom("registration_addresses")
        .where("at", "<=", now - DAY_MS)
        .execute();
      const inserted = await sql`
        INSERT INTO registration_addresses (address, at)
        SELECT ${address}, ${now}
        WHERE (SELECT count(*) FROM registration_addresses
            WHERE address = ${address} AND at > ${now - HOUR_MS}) < ${limits.hour}
          AND (SELECT count(*) FROM registration_addresses
            WHERE address = ${address} AND at > ${now - DAY_MS}) < ${limits.day}`.execute(db);
      return inserted.numAffectedRows === 1n;
    },
    [`registration-address:${address}`],
  );
  if (!counted) refuse(reasons.tooManyRegistrations);
}
