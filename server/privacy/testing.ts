import type { FastifyInstance } from "fastify";
import { call } from "../testing";

/** Mia's login on another phone: a second session. */
export function logInOnSecondPhone(app: FastifyInstance) {
  const request = { u: "mia", dbuid: 0, p: "secret password", udid: "phone-2" };
  return call(app, "zelk.login", { ...request, apid: "", devicetoken: "" });
}

/** Every table of the service (PostGIS's reference table of coordinate systems aside). */
export async function tableNames(app: FastifyInstance): Promise<string[]> {
  const tables = await app.db.introspection.getTables();
  return tables.map((table) => table.name).filter((name) => name !== "spatial_ref_sys");
}
