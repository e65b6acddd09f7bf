/*
 * Shared steps for the own profile tests: `register` yields the user id and session token that
 * `save` then sends with a request built by `infoOf`, and `profileRow` reads the stored result
 * straight from the database.
 */
import type { FastifyInstance } from "fastify";
import { call } from "../testing";

/** A member who saves own profiles near Union Square, and the saved profile's row. */
export const UNION_SQUARE = { lat: 40.7359, lon: -73.9911 };

export interface Member {
  uid: number;
  s: string;
}

export async function register(app: FastifyInstance, u: string, g = "Female"): Promise<Member> {
  const answer = await call(app, "zelk.register", {
    u,
    pw: "pw-secret",
    f: u,
    l: "Stone",
    e: `${u}@example.com`,
    a: "30",
    g,
    udid: "",
    apid: "",
    devicetoken: "",
  });
  return { uid: answer.uid, s: answer.token };
}

/**
 * `eid` is left out on purpose: with `pid` 0 that creates "Corner Bar" at Union Square, and on an
 * edit it keeps the profile's establishment. `fields` is spread last, so it can replace any
 * default, even with an invalid value.
 */
export function infoOf(member: Member, fields: Record<string, unknown> = {}) {
  return {
    uid: member.uid,
    pid: 0,
    f: "Maya",
    l: "Stone",
    a: "27",
    g: "Female",
    en: "Corner Bar",
    ec: "New York",
    ep: "Bartender",
    eh: "Mon 5-10",
    udid: "device-1",
    lat: String(UNION_SQUARE.lat),
    lon: String(UNION_SQUARE.lon),
    ...fields,
  };
}

export async function save(
  app: FastifyInstance,
  member: Member,
  fields: Record<string, unknown> = {},
) {
  return call(app, "zelk.savestaffinfo", infoOf(member, fields), { s: member.s });
}

/**
 * Throws when no such profile exists, so a test never compares against a missing row.
 */
export async function profileRow(app: FastifyInstance, id: number) {
  return app.db
    .selectFrom("staff_profiles")
    .selectAll()
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
}
