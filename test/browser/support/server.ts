import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp } from "../../../server/app";
import { loadDemoDataIfEmpty } from "../../../server/demo-on-start";

/** The mail written to a data folder's outbox, oldest first (`{ to, subject, text }`). */
export { readOutbox } from "../../../server/mail/outbox";

export interface AppServerOptions extends Pick<AppOptions, "now" | "settings" | "staticDir"> {
  /** Load the demo establishments and staff (default true). */
  demo?: boolean;
}

export interface AppServer {
  /** The base address, ending with "/": the iPhone page is `url`, the Android page `url + "index-android.html"`. */
  url: string;
  /** The temporary data folder (database, photos, mail outbox); removed by `close`. */
  dataDir: string;
  app: FastifyInstance;
  /** Stops the server and removes the data folder; calling it again does nothing more. */
  close(): Promise<void>;
}

const JOURNEY_REGISTRATIONS = { hour: 10_000, day: 10_000 };

/**
 * A real server on 127.0.0.1 and a free port, serving the built app (`dist/`) and the API on a
 * fresh temporary data folder.
 */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-browser-"));
  const app = await buildApp({
    ...options,
    // Every journey's phone registers from 127.0.0.1.
    settings: { registrationsPerAddress: JOURNEY_REGISTRATIONS, ...options.settings, dataDir },
  });
  if (options.demo !== false) await loadDemoDataIfEmpty(app.db, dataDir);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}/`;
  // Mailed links (password reset) must point at this server.
  app.settings.baseUrl = url;
  let closing: Promise<void> | undefined;
  return {
    url,
    dataDir,
    app,
    close() {
      closing ??= app.close().then(() => rmSync(dataDir, { recursive: true, force: true }));
      return closing;
    },
  };
}
