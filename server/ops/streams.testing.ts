import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { registeredUser } from "../photos/testing";

/** Puts `app` on a real port and opens a notification stream as the native part does. */
export async function openStream(app: FastifyInstance): Promise<Response> {
  const { token } = await registeredUser(app, "ana");
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return fetch(`http://127.0.0.1:${port}/native/notifications`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ s: token }).toString(),
  });
}
