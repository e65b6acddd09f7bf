import type { FastifyInstance } from "fastify";
import { PAGE_POLICY_DIRECTIVES } from "../../pages/contentPolicy";

/** The content security policy of every page the server sends. */
export const CONTENT_SECURITY_POLICY = [...PAGE_POLICY_DIRECTIVES, "frame-ancestors 'none'"].join(
  "; ",
);

const SECURITY_HEADERS: Record<string, string> = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "cross-origin-opener-policy": "same-origin",
};

/** Sets the security headers on every answer. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onRequest", async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });
}
