import multipart from "@fastify/multipart";
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply } from "fastify";
import { findSession } from "../account/sessions";
import { Refusal, reasons, refuse } from "../api/failures";
import type { Db } from "../db/database";
import { logClientError } from "../web/errors";
import { PictureRefused, preparePicture } from "./picture";
import { removeOrphanFiles, removePictures, removeStaleUploads, storePicture } from "./storage";
import { forgetOldUploadVolume, recordUpload, refuseOverUploadLimits } from "./uploadLimits";

export const UPLOAD_PATH = "/native/upload";
/** The largest picture file taken. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** How often unregistered uploads are looked for. */
const CLEANUP_EVERY_MS = 60 * 60 * 1000;

const LIMIT_REASONS: ReadonlySet<string> = new Set([
  reasons.tooManyPendingUploads,
  reasons.uploadBudgetUsed,
]);

const PICTURE_REASONS = {
  notAnImage: reasons.notAPicture,
  tooManyPixels: reasons.pictureTooLarge,
} as const;

function failure(reply: FastifyReply, status: number, reason: string) {
  return reply.code(status).send({ result: "Failure", reason });
}

/** A body the multipart reader could not take apart: the client's fault, not the server's. */
class BrokenBody extends Error {
  readonly statusCode = 400;
}

/**
 * Reads from the request's body: the multipart reader's own refusals keep their status, and
 * whatever else breaks while reading (a missing boundary, a part cut short) is a broken body.
 */
async function readingBody<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if ((error as { statusCode?: number }).statusCode) throw error;
    throw new BrokenBody((error as Error).message);
  }
}

function reasonOf(error: { code?: string }): string {
  if (error instanceof BrokenBody) return reasons.unreadable;
  if (error.code === "FST_REQ_FILE_TOO_LARGE") return reasons.pictureFileTooLarge;
  return reasons.notAPicture;
}

/**
 * The hourly sweep: uploads never registered, the upload volume older than a day, and picture
 * files that no row refers to.
 */
export async function sweepUploads(
  db: Db,
  dataDir: string,
  now: number,
  log: FastifyBaseLogger,
): Promise<void> {
  await removeStaleUploads(db, dataDir, now, log);
  await forgetOldUploadVolume(db, now);
  await removeOrphanFiles(db, dataDir, now, log);
}

/**
 * The native part's photo upload: a multipart POST with the session token `s` first, then one
 * file `file` of at most 10 MB. The picture is checked, turned upright, stripped and stored
 * under a random name, which the answer carries as `img`; it stays an unregistered upload of
 * the session's user until "zelk.setprofileimage" takes it. A user keeps at most 20 such uploads
 * and sends at most 100 MB of files a day.
 */
export async function registerPhotoUpload(
  app: FastifyInstance,
  db: Db,
  now: () => number,
): Promise<void> {
  const cleanup = setInterval(() => {
    sweepUploads(db, app.settings.dataDir, now(), app.log).catch((error) =>
      app.log.error({ err: error }, "stale uploads not removed"),
    );
  }, CLEANUP_EVERY_MS);
  cleanup.unref();
  app.addHook("onClose", () => clearInterval(cleanup));

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
    });
    scope.post(UPLOAD_PATH, async (request, reply) => {
      reply.header("cache-control", "no-store");
      try {
        const part = await readingBody(() => request.file());
        if (!part) refuse(reasons.notAPicture);
        const token = part.fields.s;
        const session =
          token && "value" in token && typeof token.value === "string"
            ? await findSession(db, token.value, now())
            : null;
        if (!session) {
          part.file.resume();
          return failure(reply, 401, reasons.loginRequired);
        }
        const { userId } = session;
        await refuseOverUploadLimits(db, userId, 0, now()).catch((error) => {
          part.file.resume();
          throw error;
        });
        const bytes = await readingBody(() => part.toBuffer());
        const name = await storePicture(app.settings.dataDir, await preparePicture(bytes));
        await recordUpload(db, { name, userId, bytes: bytes.length }, now()).catch(
          async (error) => {
            await removePictures(app.settings.dataDir, [name], app.log);
            throw error;
          },
        );
        return { result: "Success", reason: "", img: name };
      } catch (error) {
        if (error instanceof Refusal) {
          return failure(reply, LIMIT_REASONS.has(error.reason) ? 429 : 400, error.reason);
        }
        if (error instanceof PictureRefused) {
          return failure(reply, 422, PICTURE_REASONS[error.problem]);
        }
        const { statusCode = 500 } = error as { statusCode?: number };
        if (statusCode >= 500) throw error;
        logClientError(request, error as FastifyError, statusCode);
        return failure(reply, statusCode, reasonOf(error as FastifyError));
      }
    });
  });
}
