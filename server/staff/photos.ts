import { createReadStream, existsSync } from "node:fs";
import { unlink } from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { PHOTO_PATH } from "./rows";

const PHOTO_NAME = /^[A-Za-z0-9_-]{1,100}\.(png|jpe?g)$/;
const TYPES: Record<string, string> = { png: "image/png", jpg: "image/jpeg", jpeg: "image/jpeg" };
/** A stored picture never changes under its name, so clients may keep it for a year. */
const CACHE_CONTROL = "public, max-age=31536000, immutable";

/**
 * Serves the files of `DATA_DIR/photos/` at `/photos/<file>`; only plain file names are
 * accepted, so no request reaches outside that folder. Each answer carries its image type with
 * `nosniff`, so no browser reads a picture as anything else.
 */
export function registerPhotoRoute(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>(`/${PHOTO_PATH}:file`, (request, reply) => {
    const { file } = request.params;
    const match = PHOTO_NAME.exec(file);
    const full = path.join(app.settings.dataDir, "photos", file);
    if (!match || !existsSync(full)) return reply.callNotFound();
    return reply
      .header("content-type", TYPES[match[1]!]!)
      .header("x-content-type-options", "nosniff")
      .header("cache-control", CACHE_CONTROL)
      .send(createReadStream(full));
  });
}

/** Removes photo files of `DATA_DIR/photos/`; one already gone is no error. */
export async function removePhotoFiles(
  dataDir: string,
  files: readonly string[],
  log: FastifyBaseLogger,
): Promise<void> {
  const photosDir = path.join(dataDir, "photos");
  for (const file of files) {
    await unlink(path.join(photosDir, path.basename(file))).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") log.warn({ file }, "photo file not removed");
      },
    );
  }
}
