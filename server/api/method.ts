import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../db/database";
import type { Mailer } from "../mail/mailer";
import type { PushSender } from "../push/sender";
import type { ServerSettings } from "../settings";
import type { Background } from "./background";
import { type RequestOf, readRequest, type Schema } from "./fields";

/** What every handler may use besides its request. */
export interface MethodContext {
  db: Db;
  settings: ServerSettings;
  mailer: Mailer;
  log: FastifyBaseLogger;
  /** Runs work after the answer (mail), so the answer's timing tells nothing of it. */
  background: Background;
  /** Sends push messages to the followers' phones. */
  push: PushSender;
  /** The client's address, for per-address limits. */
  clientAddress: string;
  /** The clock in epoch milliseconds (tests move it). */
  now(): number;
  /** The session's user when the request carried a valid session token, otherwise null. */
  userId: number | null;
  /** The session of that token, when valid. */
  sessionId?: number;
  /** The session token as sent (`s`), or "" when none. */
  sessionToken: string;
  /** The device id the native part sends with every request (`d`), or "" when none. */
  deviceId: string;
}

/** The context of a method that acts for a user: a valid session is guaranteed. */
export interface SessionContext extends MethodContext {
  userId: number;
  sessionId: number;
}

/** Fields of an answer besides `result` and `reason`. */
export type AnswerFields = Record<string, unknown>;

interface Definition<S extends Schema, C> {
  /** "zelk." followed by a lower-case word. */
  name: string;
  request: S;
  handler(request: RequestOf<S>, context: C): Promise<AnswerFields> | AnswerFields;
}

export interface OpenDefinition<S extends Schema> extends Definition<S, MethodContext> {
  session: false;
}

export interface SessionDefinition<S extends Schema> extends Definition<S, SessionContext> {
  session: true;
  /**
   * The request field naming the user the request acts for ("uid" unless said otherwise);
   * a value other than the session's user is refused. null when the request names no user.
   */
  userField?: string | null;
}

/** A method as the endpoint runs it. */
export interface ApiMethod {
  name: string;
  session: boolean;
  userField: string | null;
  /** Validates `input` (refusing with a reason) and runs the handler. */
  run(input: Record<string, unknown>, context: MethodContext): Promise<AnswerFields>;
}

/**
 * Declares one API method: its name, its request fields, whether it needs a session, and its
 * handler, which throws a `Refusal` to answer "Failure".
 */
export function defineMethod<S extends Schema>(
  definition: OpenDefinition<S> | SessionDefinition<S>,
): ApiMethod {
  return {
    name: definition.name,
    session: definition.session,
    userField: definition.session ? (definition.userField ?? "uid") : null,
    async run(input, context) {
      const request = readRequest(definition.request, input);
      // The endpoint only runs session methods with a session, so the cast is sound.
      return definition.handler(request, context as SessionContext);
    },
  };
}
