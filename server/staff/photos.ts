import { createReadStream, existsSync } from "node:fs";
import { unlink } from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Db } from "../db/database";
import { isListed } from "../moderation/visibility";
import { storedNameOf } from "../photos/names";
import { isOwnersPass, PHOTO_PATH, photoSigner } from "./photoUrls";

const PHOTO_NAME = /^[A-Za-z0-9_-]{1,100}\.(png|jpe?g)$/;
const TYPES: Record<string, string> = { png: "image/png", jpg: "image/jpeg", jpeg: "image/jpeg" };
/** A stored picture never changes under its name, so clients may keep it for a year. */
const CACHE_CONTROL = "public, max-age=31536000, immutable";
/** The owner's address is theirs alone: no shared cache keeps it. */
const OWNERS_CACHE_CONTROL = "private, max-age=31536000, immutable";

/**
 * Whether a photo file belongs only to profiles that show to nobody but their owner: a
 * submission's photo of a paused or held profile, or a user's photo while none of the user's
 * profiles shows. Files no table names (the demo's pictures, uploads not yet saved) are not held.
 */
async function isHeld(db: Db, file: string): Promise<boolean> {
  const submitted = await db
    .selectFrom("profile_photos as ph")
    .innerJoin("staff_profiles as p", "p.id", "ph.profile_id")
    .select(["p.paused", "p.moderation"])
    .where((eb) => eb.or([eb("ph.file_name", "=", file), eb("ph.thumb_file_name", "=", file)]))
    .executeTakeFirst();
  if (submitted) return !isListed(submitted);
  const name = storedNameOf(file);
  if (!name) return false;
  const profiles = await db
    .selectFrom("user_photos as up")
    .innerJoin("staff_profiles as p", "p.owner_id", "up.user_id")
    .select(["p.paused", "p.moderation"])
    .where("up.name", "=", name)
    .execute();
  return profiles.length > 0 && !profiles.some(isListed);
}

/**
 * Serves the files of `DATA_DIR/photos/` at `/photos/<file>`; only plain file names are
 * accepted, so no request reaches outside that folder. Each answer carries its image type with
 * `nosniff`, so no browser reads a picture as anything else. A held photo (see `isHeld`) is
 * served only at its owner's signed address (`?k=`); to everybody else it is not there.
 */
export function registerPhotoRoute(app: FastifyInstance, db: Db): void {
  const signer = photoSigner(app.settings);
  app.get<{ Params: { file: string }; Querystring: { k?: unknown } }>(
    `/${PHOTO_PATH}:file`,
    async (request, reply) => {
      const { file } = request.params;
      const match = PHOTO_NAME.exec(file);
      const full = path.join(app.settings.dataDir, "photos", file);
      if (!match || !existsSync(full)) return reply.callNotFound();
      const owners = isOwnersPass(signer, file, request.query.k);
      if (!owners && (await isHeld(db, file))) return reply.callNotFound();
      return reply
        .header("content-type", TYPES[match[1]!]!)
        .header("x-content-type-options", "nosniff")
        .header("cache-control", owners ? OWNERS_CACHE_CONTROL : CACHE_CONTROL)
        .send(createReadStream(full));
    },
  );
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
