import { relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** What the bundler writes under assets/ carries its content's hash: `zelk-BFqp85WA.css`. */
const HASHED_FILE = /^assets\/[^/]+-[\w-]{8}\.\w+(\.br|\.gz)?$/;

/** A hashed file never changes under its name: browsers keep it a year without asking. */
const IMMUTABLE = "public, max-age=31536000, immutable";

/** Start pages, the map page, pictures: kept, but checked with the ETag on every use (a 304). */
const REVALIDATE = "no-cache";

/** Cache-Control of a built file, by its path relative to the build folder. */
export function cacheControlOf(relativePath: string): string {
  return HASHED_FILE.test(relativePath.split(sep).join("/")) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app from `root`: the Brotli or gzip copy the build wrote beside a file when
 * the client accepts it (with `Vary: Accept-Encoding`), the plain file otherwise; each with its
 * ETag and the cache rule of `cacheControlOf`.
 */
export async function registerStaticFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: (reply, path) => {
      reply.header("cache-control", cacheControlOf(relative(root, path)));
    },
  });
}
