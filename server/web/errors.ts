import { STATUS_CODES } from "node:http";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { API_PATH } from "../api/endpoint";
import { reasons } from "../api/failures";
import { escapeHtml, sendPage } from "./pages";

/** Paths answered as the API answers, with `{ result, reason }`: the API and the native part's. */
const API_LIKE_FOLDERS = ["/admin/apis/", "/native/"];

/** Whether a request's path is the API's or the native part's rather than a page's. */
export function isApiLike(url: string): boolean {
  return API_LIKE_FOLDERS.some((folder) => url.startsWith(folder));
}

const CLIENT_REASONS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: reasons.tooLarge,
  FST_REQ_FILE_TOO_LARGE: reasons.tooLarge,
};

const PAGE_TEXTS: Readonly<Record<number, string>> = {
  404: "There is no page at this address.",
  413: "What was sent is too large.",
  500: "Something went wrong on the server. Please try again.",
};

function pathOf(request: FastifyRequest): string {
  return request.url.split("?")[0] ?? "";
}

/**
 * Answers a refused or failed request in the shape its path speaks: the API's `{ result,
 * reason }` for the API and the native part's paths, a plain page for everything else. Nothing
 * of the framework's own error text reaches the client.
 */
function answerError(reply: FastifyReply, status: number, reason: string) {
  reply.header("cache-control", "no-store");
  if (isApiLike(pathOf(reply.request))) {
    return reply
      .code(status)
      .type("application/json; charset=utf-8")
      .send({ result: "Failure", reason });
  }
  const title = STATUS_CODES[status] ?? "Error";
  const text = PAGE_TEXTS[status] ?? (status >= 500 ? PAGE_TEXTS[500]! : reason);
  return sendPage(reply, status, title, `<p>${escapeHtml(text)}</p>`);
}

/** The API's address answers every failure with HTTP 200, for the app reads only the answer. */
function statusAt(request: FastifyRequest, status: number): number {
  return pathOf(request) === API_PATH ? 200 : status;
}

function clientStatus(error: FastifyError): number | null {
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 500 ? status : null;
}

/** Logs a request refused for the client's fault: its status, the error's code and the path. */
export function logClientError(request: FastifyRequest, error: FastifyError, status: number) {
  // Fastify's own messages may quote the address, query and all; its code says enough.
  const message = error.code ? undefined : error.message;
  request.log.info({ code: error.code, status, message, path: pathOf(request) }, "client error");
}

/**
 * Logs and answers what Fastify, a plugin or a route threw: a client's error (a body that cannot
 * be read, too large, of a type no route takes) with its 4xx status, logged as a client error;
 * anything else as the server's error, logged with its stack.
 */
function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = clientStatus(error);
  if (status === null) {
    request.log.error({ err: error, path: pathOf(request) }, "server error");
    return answerError(reply, statusAt(request, 500), reasons.internal);
  }
  logClientError(request, error, status);
  return answerError(
    reply,
    statusAt(request, status),
    CLIENT_REASONS[error.code] ?? reasons.unreadable,
  );
}

/** Errors Fastify raises before a route is chosen (an address that cannot be decoded). */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  handleError(error, request, reply);
}

/** One error and not-found handler for every route of the server. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((_request, reply) => answerError(reply, 404, reasons.unknownMethod));
}
