import type { FastifyInstance, FastifyReply } from "fastify";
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

/**
 * Lets the app's own pages frame this answer (the in-app browser shows the terms and share
 * pages in a frame); other sites still may not.
 */
export function allowFramingBySelf(reply: FastifyReply): FastifyReply {
  return reply
    .header(
      "content-security-policy",
      [...PAGE_POLICY_DIRECTIVES, "frame-ancestors 'self'"].join("; "),
    )
    .header("x-frame-options", "SAMEORIGIN");
}
