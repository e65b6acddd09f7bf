import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import proxyAddr from "@fastify/proxy-addr";
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from "fastify";

/** The header that carries a request's id in and out. */
export const REQUEST_ID_HEADER = "x-request-id";
/** A forwarded id is taken only in this shape, so that it cannot break or forge a log line. */
const FORWARDED_ID = /^[\w.:@/+=-]{1,128}$/;

/** What every log line of a request carries; the API endpoint adds the method and its result. */
export interface RequestTags {
  reqId: string;
  method?: string;
  result?: string;
}

const current = new AsyncLocalStorage<RequestTags>();
const tagsOfRequest = new WeakMap<FastifyRequest, RequestTags>();
/** Marks the request loggers Fastify makes, whose bindings hold the id already. */
const BOUND_TO_REQUEST = Symbol("bound to a request");

/** Which peers' `X-Request-Id` to believe: the same proxies as `trustProxy`, else none. */
function trustedPeer(trustProxy: boolean | string): (address: string) => boolean {
  if (trustProxy === true) return () => true;
  if (!trustProxy) return () => false;
  const trusted = proxyAddr.compile(trustProxy.split(",").map((entry) => entry.trim()));
  return (address) => trusted(address, 0);
}

/**
 * Fastify's options for request ids and log lines: an id from a trusted proxy's `X-Request-Id`
 * or a new one, and every line logged while a request runs (by any logger, mail included)
 * tagged with its id and API method.
 */
export function requestIdOptions(
  trustProxy: boolean | string,
  logger: FastifyServerOptions["logger"],
): Pick<FastifyServerOptions, "genReqId" | "logger" | "childLoggerFactory" | "requestIdHeader"> {
  const trusted = trustedPeer(trustProxy);
  // Pino merges the line's own fields into what this returns, so it returns a new object.
  const mixin = (_fields: object, _level: number, log: object) => {
    const tags = current.getStore();
    if (!tags) return {};
    const { reqId, ...rest } = tags;
    return BOUND_TO_REQUEST in log ? rest : { reqId, ...rest };
  };
  return {
    requestIdHeader: false,
    genReqId(request: IncomingMessage) {
      const forwarded = request.headers[REQUEST_ID_HEADER];
      const peer = request.socket?.remoteAddress ?? "";
      if (typeof forwarded === "string" && FORWARDED_ID.test(forwarded) && trusted(peer)) {
        return forwarded;
      }
      return randomUUID();
    },
    logger: logger ? { ...(logger === true ? {} : logger), mixin } : false,
    childLoggerFactory(logger, bindings, options) {
      return Object.assign(logger.child(bindings, options), { [BOUND_TO_REQUEST]: true });
    },
  };
}

/**
 * Sends each request's id back in `X-Request-Id` and runs the request's hooks and handler with
 * its tags as the current ones. The body is read outside them (its stream's events belong to
 * the connection), so the handler's part enters them again after it.
 */
export function registerRequestIds(app: FastifyInstance): void {
  app.addHook("onRequest", (request, reply, done) => {
    const tags: RequestTags = { reqId: request.id };
    tagsOfRequest.set(request, tags);
    reply.header(REQUEST_ID_HEADER, request.id);
    current.run(tags, done);
  });
  app.addHook("preValidation", (request, _reply, done) => {
    const tags = tagsOfRequest.get(request);
    if (tags) current.run(tags, done);
    else done();
  });
}

/** Adds the API method or its result to a request's tags (its log lines and its metrics). */
export function tagRequest(request: FastifyRequest, tags: Omit<RequestTags, "reqId">): void {
  const known = tagsOfRequest.get(request);
  if (known) Object.assign(known, tags);
}

/** A request's tags, once its id has been given. */
export function tagsOf(request: FastifyRequest): RequestTags | undefined {
  return tagsOfRequest.get(request);
}
