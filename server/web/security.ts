import type { FastifyInstance } from "fastify";
import { PAGE_POLICY_DIRECTIVES } from "../../pages/contentPolicy";

/** The content security policy of every page the server sends. */
export const CONTENT_SECURITY_POLICY = [...PAGE_POLICY_DIRECTIVES, "frame-ancestors 'none'"].join(
  "; ",
);

/** Pages of the app that the app itself shows in its local browser (a frame of its own page). */
const LOCAL_PAGES: ReadonlySet<string> = new Set(["/map.html"]);

const SECURITY_HEADERS: Record<string, string> = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "cross-origin-opener-policy": "same-origin",
};

const LOCAL_PAGE_HEADERS: Record<string, string> = {
  ...SECURITY_HEADERS,
  "content-security-policy": [...PAGE_POLICY_DIRECTIVES, "frame-ancestors 'self'"].join("; "),
  "x-frame-options": "SAMEORIGIN",
};

/** Sets the security headers on every answer. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    const path = request.url.split("?")[0];
    reply.headers(LOCAL_PAGES.has(path) ? LOCAL_PAGE_HEADERS : SECURITY_HEADERS);
  });
}
