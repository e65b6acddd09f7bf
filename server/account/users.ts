import type { Db } from "../db/database";
import { foldedKey } from "./validation";

/** The account of `id`; throws when it is gone (a live session guarantees it is not). */
export function userById(db: Db, id: number) {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
}

export function userByName(db: Db, uname: string) {
  return db
    .selectFrom("users")
    .selectAll()
    .where("uname_key", "=", foldedKey(uname))
    .executeTakeFirst();
}

export function userByEmail(db: Db, email: string) {
  return db
    .selectFrom("users")
    .selectAll()
    .where("email_key", "=", foldedKey(email))
    .executeTakeFirst();
}

/** The account that confirmed `email` as its address, if any. */
export function userByConfirmedEmail(db: Db, email: string) {
  return db
    .selectFrom("users")
    .selectAll()
    .where("confirmed_email_key", "=", foldedKey(email))
    .orderBy("id")
    .executeTakeFirst();
}
