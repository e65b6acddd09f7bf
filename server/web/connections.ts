import { type ServerOptions, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { reasons } from "../api/failures";
import type { ServerSettings } from "../settings";
import { securityHeaders } from "./security";

/** The largest request head (request line and headers) a client may send. */
export const MAX_HEADER_BYTES = 16 * 1024;

/** How often Node looks for requests that have run out of time. */
const TIMEOUT_CHECK_MS = 1000;

const CLIENT_ERROR_ANSWERS: Record<string, { status: number; reason: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, reason: reasons.timedOut },
  HPE_HEADER_OVERFLOW: { status: 431, reason: reasons.tooLarge },
};

/**
 * Answers a request Node refused before Fastify saw it (too slow, headers too large, not HTTP)
 * the way the API answers, with the security headers, and closes the connection.
 */
function answerClientError(headers: Record<string, string>) {
  return (error: { code?: string }, socket: Socket) => {
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    const { status, reason } = CLIENT_ERROR_ANSWERS[error.code ?? ""] ?? {
      status: 400,
      reason: reasons.unreadable,
    };
    const body = JSON.stringify({ result: "Failure", reason });
    const head = {
      ...headers,
      "content-type": "application/json; charset=utf-8",
      "content-length": String(Buffer.byteLength(body)),
      "cache-control": "no-store",
      connection: "close",
    };
    const lines = Object.entries(head).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join("")}\r\n${body}`);
  };
}

/**
 * Limits that keep idle and slow clients from holding connections: a request must arrive whole
 * within `requestTimeoutMs`, an idle kept-alive connection closes after `keepAliveTimeoutMs`.
 */
export function connectionOptions(settings: ServerSettings) {
  const checkEvery = Math.min(TIMEOUT_CHECK_MS, settings.requestTimeoutMs);
  return {
    // A silent connection is cut only after a late request has had its 408 answer.
    connectionTimeout: 2 * settings.requestTimeoutMs + checkEvery,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: checkEvery,
      maxHeaderSize: MAX_HEADER_BYTES,
    } satisfies ServerOptions,
    clientErrorHandler: answerClientError(securityHeaders(settings.baseUrl)),
  };
}
