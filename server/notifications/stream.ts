import type { FastifyInstance, FastifyRequest } from "fastify";
import { findSession } from "../account/sessions";
import type { Db } from "../db/database";
import {
  markSent,
  nextMessages,
  type OutboxMessage,
  onOutboxGrew,
  resumePoint,
  sessionIsLive,
} from "./outbox";

/** The native part's notification stream (server-sent events over a POST with the token). */
export const NOTIFICATIONS_PATH = "/native/notifications";
/** How often a stream looks at its outbox without a wake-up (messages of other processes). */
const LOOK_AGAIN_MS = 5000;
/**
 * A comment line this often keeps a quiet stream open: the server cuts a connection silent for
 * twice its request time-out (20 s by default), and so do many proxies.
 */
const KEEP_ALIVE_MS = 15_000;
/** How long the client waits before reconnecting after a drop. */
const RETRY_MS = 2000;

function tokenOf(body: unknown): string {
  const value = (body as Record<string, unknown> | undefined)?.s;
  return typeof value === "string" ? value : "";
}

function lastSeenId(request: FastifyRequest): number | null {
  const header = request.headers["last-event-id"];
  return typeof header === "string" && /^\d{1,15}$/.test(header) ? Number(header) : null;
}

function event(message: OutboxMessage): string {
  const data = JSON.stringify({ title: message.title, body: message.body, pid: message.profileId });
  return `id: ${message.id}\nevent: statusnote\ndata: ${data}\n\n`;
}

/**
 * Streams a user's notification outbox while the app is open. The body carries the session
 * token `s`; a reconnecting client sends `Last-Event-ID` and gets everything after it, and a
 * stream without one goes on after what its session was last sent. The stream ends when its
 * session does (a logout, "Log out other devices", a new password): the session is looked at
 * before each message and each keep-alive, and at each look at the outbox. When the server
 * stops, each stream gets the retry hint once more and ends with its connection. Returns the
 * count of open streams.
 */
export function registerNotificationStream(
  app: FastifyInstance,
  db: Db,
  now: () => number,
): () => number {
  const openStreams = new Set<(stopping?: boolean) => void>();
  app.addHook("preClose", async () => {
    for (const close of [...openStreams]) close(true);
  });
  app.post(NOTIFICATIONS_PATH, async (request, reply) => {
    const session = await findSession(db, tokenOf(request.body), now());
    const start = session && (lastSeenId(request) ?? (await resumePoint(db, session)));
    if (!session || start === null)
      return reply.code(401).send({ result: "Failure", reason: "Please log in again." });
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      ...Object.fromEntries(
        Object.entries(reply.getHeaders()).map(([name, value]) => [name, String(value)]),
      ),
    });
    out.write(`retry: ${RETRY_MS}\n\n`);
    let afterId = start;
    let turns = Promise.resolve();
    let open = true;

    /** Runs `work` after the stream's earlier turns, once the session has proved live. */
    const inTurn = (work: () => Promise<void>) => {
      turns = turns
        .then(async () => {
          if (!open) return;
          if (!(await sessionIsLive(db, session.id))) return close();
          if (open) await work();
        })
        .catch((error) => request.log.error({ err: error }, "notification stream"));
    };
    const send = () =>
      inTurn(async () => {
        const messages = await nextMessages(db, session.userId, afterId);
        if (messages.length === 0 || !open) return;
        out.write(messages.map(event).join(""));
        afterId = messages.at(-1)!.id;
        await markSent(
          db,
          session.id,
          messages.map((m) => m.id),
          now(),
        );
      });

    const stopListening = onOutboxGrew(session.userId, send);
    const lookAgain = setInterval(send, LOOK_AGAIN_MS);
    const keepAlive = setInterval(
      () => inTurn(async () => void out.write(": keep-alive\n\n")),
      KEEP_ALIVE_MS,
    );
    const close = (stopping = false) => {
      if (!open) return;
      open = false;
      openStreams.delete(close);
      stopListening();
      clearInterval(lookAgain);
      clearInterval(keepAlive);
      if (!stopping) return void out.end();
      // The connection goes too: left idle, it would hold the stop for its keep-alive time.
      out.end(`retry: ${RETRY_MS}\n\n`, () => request.raw.socket.end());
    };
    openStreams.add(close);
    // The request itself has ended long before (its body was read); the answer ends with the
    // connection.
    out.on("close", () => close());
    send();
  });
  return () => openStreams.size;
}
