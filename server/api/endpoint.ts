import compress from "@fastify/compress";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { findSession } from "../account/sessions";
import { tagRequest } from "../ops/requestIds";
import { Refusal, reasons, refuse } from "./failures";
import { answerJson } from "./jsonText";
import type { AnswerFields, ApiMethod, MethodContext } from "./method";

/** The one address of the API. */
export const API_PATH = "/admin/apis/api.1.4.php";

/** The largest POST body the endpoint reads. */
export const API_BODY_LIMIT = 64 * 1024;

export type ContextBase = Omit<
  MethodContext,
  "clientAddress" | "userId" | "sessionToken" | "deviceId"
>;

/**
 * Answers from this size on go compressed to a client that accepts it; below it the saving is
 * smaller than the work. gzip goes first: on answers of a few kilobytes Brotli (quality 4) is no
 * smaller and costs more CPU (bench/compression.bench.ts).
 */
const COMPRESS_FROM_BYTES = 1024;

/**
 * Answers up to the largest request body are compressed in one synchronous call (tens of µs);
 * a compression stream per answer costs about a millisecond of CPU more.
 */
const COMPRESS_AT_ONCE_BYTES = API_BODY_LIMIT;

/**
 * gzip's fastest level: a search's 7.7 KB answer in 35 µs to 1.6 KB, where the default level 6
 * takes 53 µs for 1.4 KB; answers are made anew for every request, unlike the static files.
 */
const GZIP_LEVEL = 1;

const JSON_TYPE = "application/json; charset=utf-8";

/** The longest device id (`d`) taken; a longer one counts as none. */
const MAX_DEVICE_ID = 200;

function deviceIdOf(keys: Record<string, unknown>): string {
  const id = keys.d;
  return typeof id === "string" && id.length <= MAX_DEVICE_ID ? id : "";
}

interface Answer extends AnswerFields {
  result: string;
  reason: string;
}

function failure(reason: string): Answer {
  return { result: "Failure", reason };
}

function requestObject(p: unknown): Record<string, unknown> {
  if (typeof p !== "string") refuse(reasons.notAnObject);
  let value: unknown;
  try {
    value = JSON.parse(p);
  } catch {
    refuse(reasons.notAnObject);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    refuse(reasons.notAnObject);
  }
  return value as Record<string, unknown>;
}

function namesOtherUser(input: Record<string, unknown>, field: string | null, userId: number) {
  if (field === null || input[field] === undefined) return false;
  const named = input[field];
  if (typeof named !== "string" && typeof named !== "number") {
    refuse(reasons.mistypedField(field, "a whole number"));
  }
  return String(named) !== String(userId);
}

/**
 * Registers the API endpoint (GET query or POST form body; keys `u`, `f`, `p`, `s`, `d`). Every
 * answer is HTTP 200 JSON with `result` and `reason`; a refusal changes nothing.
 */
export function registerApi(app: FastifyInstance, methods: ApiMethod[], base: ContextBase): void {
  const byName = new Map(methods.map((m) => [m.name, m]));

  async function answer(keys: Record<string, unknown>, clientAddress: string): Promise<Answer> {
    if (keys.u !== base.settings.appKey) refuse(reasons.wrongAppKey);
    const method = byName.get(keys.f as string) ?? refuse(reasons.unknownMethod);
    const input = requestObject(keys.p);
    const token = typeof keys.s === "string" ? keys.s : "";
    const session = token ? await findSession(base.db, token, base.now()) : null;
    // A token that names no live session was ended (logout, password reset, another phone's
    // "log out other devices") or expired: the app forgets it on this reason.
    if (method.session && !session) refuse(token ? reasons.sessionEnded : reasons.loginRequired);
    if (session && namesOtherUser(input, method.userField, session.userId)) {
      refuse(reasons.otherUser);
    }
    const context = {
      ...base,
      clientAddress,
      sessionToken: session ? token : "",
      deviceId: deviceIdOf(keys),
      userId: session?.userId ?? null,
      sessionId: session?.id,
    };
    const fields = await method.run(input, context);
    return { result: "Success", reason: "", ...fields };
  }

  async function handle(request: FastifyRequest, reply: FastifyReply, keys: unknown) {
    const started = performance.now();
    const record =
      typeof keys === "object" && keys !== null ? (keys as Record<string, unknown>) : {};
    const name = typeof record.f === "string" && byName.has(record.f) ? record.f : "(unknown)";
    tagRequest(request, { method: name });
    let result: Answer;
    try {
      result = await answer(record, request.ip);
      tagRequest(request, { result: result.result });
    } catch (error) {
      const refused = error instanceof Refusal;
      if (!refused) request.log.error({ method: name, err: error }, "api error");
      tagRequest(request, { result: refused ? "Failure" : "error" });
      result = failure(refused ? error.reason : reasons.internal);
    }
    const ms = Math.round((performance.now() - started) * 10) / 10;
    request.log.info({ method: name, result: result.result, ms }, "api");
    return reply.type(JSON_TYPE).send(answerJson(result));
  }

  app.register(async (scope) => {
    await scope.register(compress, {
      encodings: ["gzip", "br"],
      threshold: COMPRESS_FROM_BYTES,
      syncThreshold: COMPRESS_AT_ONCE_BYTES,
      zlibOptions: { level: GZIP_LEVEL },
      globalDecompression: false,
    });
    scope.addHook("onSend", async (_request, reply) => {
      reply.header("cache-control", "no-store");
    });
    scope.get(API_PATH, (request, reply) => handle(request, reply, request.query));
    scope.post(API_PATH, { bodyLimit: API_BODY_LIMIT }, (request, reply) =>
      handle(request, reply, request.body),
    );
  });
}
