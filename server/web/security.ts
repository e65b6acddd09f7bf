import type { FastifyInstance, FastifyReply } from "fastify";
import { PAGE_POLICY_DIRECTIVES } from "../../pages/contentPolicy";

/** The content security policy of every page the server sends. */
export const CONTENT_SECURITY_POLICY = [...PAGE_POLICY_DIRECTIVES, "frame-ancestors 'none'"].join(
  "; ",
);

/** Pages of the app that the app itself shows in its local browser (a frame of its own page). */
const LOCAL_PAGES: ReadonlySet<string> = new Set(["/map.html"]);

/** A year: browsers keep to https this long after an answer over https. */
const HSTS_MAX_AGE_S = 365 * 24 * 60 * 60;

/**
 * The headers of every answer, Node's own error answers included; HSTS only when the server's
 * public address is https (sent over plain http it would lock a local set-up out).
 */
export function securityHeaders(baseUrl: string): Record<string, string> {
  const headers: Record<string, string> = {
    "content-security-policy": CONTENT_SECURITY_POLICY,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
    "cross-origin-opener-policy": "same-origin",
    "permissions-policy": "geolocation=(self), camera=(self)",
  };
  if (baseUrl.startsWith("https:")) {
    headers["strict-transport-security"] = `max-age=${HSTS_MAX_AGE_S}`;
  }
  return headers;
}

/** The headers that let the app's own pages, and no other site, frame an answer. */
const FRAMED_BY_SELF = {
  "content-security-policy": [...PAGE_POLICY_DIRECTIVES, "frame-ancestors 'self'"].join("; "),
  "x-frame-options": "SAMEORIGIN",
};

/**
 * Files that a browser never runs as a document or a worker: the policy, framing, opener and
 * permission headers do nothing on them, yet every answer (a return visit's 304s) would carry
 * their bytes. Scripts keep the whole set: a worker takes its policy from its script's answer.
 */
const SUBRESOURCE = /\.(png|gif|jpe?g|webp|css|wasm|webmanifest)$/;

/** The headers that still act on such a file. */
const SUBRESOURCE_HEADERS: ReadonlySet<string> = new Set([
  "x-content-type-options",
  "referrer-policy",
  "strict-transport-security",
]);

/**
 * Sets the security headers on every answer; pictures, style sheets, the SQL engine's
 * WebAssembly and the manifest get only those that act on them.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  const headers = securityHeaders(app.settings.baseUrl);
  const localHeaders = { ...headers, ...FRAMED_BY_SELF };
  const subresourceHeaders = Object.fromEntries(
    Object.entries(headers).filter(([name]) => SUBRESOURCE_HEADERS.has(name)),
  );
  app.addHook("onRequest", async (request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    if (LOCAL_PAGES.has(path)) reply.headers(localHeaders);
    else reply.headers(SUBRESOURCE.test(path) ? subresourceHeaders : headers);
  });
}

/**
 * Lets the app's own pages frame this answer (the in-app browser shows the terms and share
 * pages in a frame); other sites still may not.
 */
export function allowFramingBySelf(reply: FastifyReply): FastifyReply {
  return reply.headers(FRAMED_BY_SELF);
}
