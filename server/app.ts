/*
 * Assembles one Fastify instance out of settings and options, ready for a caller to start
 * listening. `buildApp` merges the settings, opens and migrates the database, then creates the
 * mailer, push sender and background runner and hangs them on the instance as decorations. The
 * register functions come after that, because they take the app or these same objects as
 * arguments. Closing the app is what releases the database, so a caller that builds an app must
 * also close it.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import formbody from "@fastify/formbody";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { registerCheckin } from "./account/checkin";
import { registerConfirmationPage } from "./account/confirmation";
import { accountMethods } from "./account/methods";
import { registerResetPage } from "./account/reset";
import { type Background, createBackground } from "./api/background";
import { API_BODY_LIMIT, registerApi } from "./api/endpoint";
import type { ApiMethod } from "./api/method";
import { type DatabaseObserver, type Db, migrateToLatest, openDatabase } from "./db/database";
import { openPostgres, poolOf } from "./db/postgres";
import { makePrivateFile, makePrivateFolder } from "./db/privateFiles";
import { onceDatabaseAnswers } from "./db/waitForDatabase";
import { establishmentMethods } from "./establishments/methods";
import { favouriteMethods } from "./favourites/methods";
import { createMailer, type Mailer } from "./mail/mailer";
import { registerMapRoutes } from "./map/routes";
import { registerModerationPage } from "./moderation/adminPage";
import { reportMethods } from "./moderation/reports";
import { moreMethods } from "./more/methods";
import { listenForOutbox } from "./notifications/fanOut";
import { registerNotificationStream } from "./notifications/stream";
import { opsOptions, registerOps, ServerMetrics } from "./ops";
import { ownProfileMethods } from "./ownprofiles/methods";
import { patronMethods } from "./patron/methods";
import { photoMethods } from "./photos/methods";
import { registerPhotoUpload } from "./photos/upload";
import { privacyMethods } from "./privacy/methods";
import { profileMethods } from "./profiles/methods";
import { registerSharePage } from "./profiles/sharePage";
import { vapidKeys } from "./push/keys";
import { pushMethods } from "./push/methods";
import { createPushSender, type PushOptions, type PushSender } from "./push/sender";
import { searchMethods } from "./search/methods";
import { loadSettings, type ServerSettings } from "./settings";
import { registerPhotoRoute } from "./staff/photos";
import { voteMethods } from "./votes/methods";
import { connectionOptions } from "./web/connections";
import { frameworkErrors, registerErrorHandling } from "./web/errors";
import { registerHealthCheck } from "./web/health";
import { registerPages } from "./web/pages";
import { registerSecurityHeaders } from "./web/security";
import { registerStaticFiles } from "./web/staticFiles";

/**
 * Gives TypeScript the properties that `buildApp` adds with `app.decorate`. A property declared
 * here without a matching `decorate` call would still compile and be undefined at run time, so
 * change both together.
 */
declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    settings: ServerSettings;
    mailer: Mailer;
    background: Background;
    push: PushSender;
    /** This process's metrics; null without `METRICS_PORT`. */
    metrics: ServerMetrics | null;
  }
}

export interface AppOptions {
  /** Overrides of the default settings (the environment is not read here; see `main.ts`). */
  settings?: Partial<ServerSettings>;
  /** The built app to serve at the base address; null serves none. Default: `dist/`. */
  staticDir?: string | null;
  logger?: FastifyServerOptions["logger"];
  /** The clock in epoch milliseconds. */
  now?: () => number;
  /** Replaces the mail transport of the settings. */
  mailer?: Mailer;
  /** Further methods besides the features' own. */
  methods?: ApiMethod[];
  /** The push requests' TLS agent and retry delays (tests trust their own push receiver). */
  push?: PushOptions;
}

/**
 * The folder above this file's own: for `/srv/x/server/app.ts` it is `/srv/x`.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
export const DIST_DIR = path.join(ROOT, "dist");
export const DATABASE_FILE = "velmora.db";

/** Every feature's methods. */
const FEATURE_METHODS: ApiMethod[] = [
  ...accountMethods,
  ...moreMethods,
  ...searchMethods,
  ...patronMethods,
  ...establishmentMethods,
  ...ownProfileMethods,
  ...photoMethods,
  ...profileMethods,
  ...voteMethods,
  ...favouriteMethods,
  ...reportMethods,
  ...privacyMethods,
  ...pushMethods,
];

/** PostgreSQL when `databaseUrl` is set, else the SQLite file in the data folder. */
function openConfiguredDatabase(
  settings: ServerSettings,
  log: FastifyBaseLogger,
  observer: DatabaseObserver,
): Db {
  // `observer` is not passed on in this branch, so waits for the write lock are reported for
  // SQLite alone.
  if (settings.databaseUrl) {
    return openPostgres(settings.databaseUrl, {
      onConnectionLost: (err) => log.warn({ err }, "database connection lost"),
    });
  }
  const dbFile = path.join(settings.dataDir, DATABASE_FILE);
  const db = openDatabase(dbFile, observer);
  // Opening creates the file on a first run, so this has to come after `openDatabase`.
  makePrivateFile(dbFile);
  return db;
}

/**
 * Builds the server: database (migrated), API endpoint, the built app, the terms page and the
 * security headers. The database opens in `settings.dataDir` and closes with the app.
 */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  // Later spreads win, and a key present with the value undefined also replaces its default; leave
  // a key out to keep the default.
  const settings: ServerSettings = { ...loadSettings({}), ...options.settings };
  const now = options.now ?? Date.now;
  // Created before the database because it doubles as the observer that `openDatabase` receives.
  const metrics = settings.metricsPort === null ? null : new ServerMetrics();
  const app = Fastify({
    ...opsOptions(settings, options.logger ?? false),
    // Request logs would carry URLs (GET queries hold `p` and tokens); the API logs its own line.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: API_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    frameworkErrors,
    ...connectionOptions(settings),
  });
  app.server.maxConnections = settings.maxConnections;

  // better-sqlite3 cannot open a file in a folder that does not exist, so this precedes the
  // database. It runs with PostgreSQL too, since the mail outbox lies in the same folder.
  makePrivateFolder(settings.dataDir);
  // Without metrics an empty observer does, as its one method is optional and called with `?.`.
  const db = openConfiguredDatabase(settings, app.log, metrics ?? {});
  const background = createBackground(app.log, (task, failed) => metrics?.taskEnded(task, failed));
  // Background work may still be using the database, so it has to settle before the connection
  // goes; the other order would make its last queries fail.
  app.addHook("onClose", async () => {
    await background.settled();
    await db.destroy();
  });
  // Awaited before any route is registered, so a failure here rejects `buildApp`. Migrations
  // already applied are skipped, so the callback can run again without repeating them.
  await onceDatabaseAnswers(() => migrateToLatest(db), app.log);

  const mailer =
    options.mailer ??
    createMailer({
      smtpUrl: settings.smtpUrl,
      outboxDir: path.join(settings.dataDir, "outbox"),
      from: settings.mailFrom,
      log: app.log,
    });
  const push = createPushSender(
    vapidKeys(settings),
    settings.vapidSubject,
    app.log,
    now,
    options.push,
  );
  // The decorations come before the register calls, several of which get nothing but `app`.
  // Fastify throws if a name is decorated twice.
  app.decorate("db", db);
  app.decorate("settings", settings);
  app.decorate("mailer", mailer);
  app.decorate("background", background);
  app.decorate("push", push);
  // Decorated even when null, so readers test the value and not whether the property exists.
  app.decorate("metrics", metrics);

  registerSecurityHeaders(app);
  registerErrorHandling(app);
  // Fastify itself parses JSON and plain text bodies; without this plugin an HTML form post would
  // be answered with 415.
  await app.register(formbody);
  const methods = [...FEATURE_METHODS, ...(options.methods ?? [])];
  registerApi(app, methods, { db, settings, mailer, log: app.log, now, background, push });
  registerPages(app);
  registerResetPage(app, db, now);
  registerConfirmationPage(app, db, now);
  registerCheckin(app, db, now);
  registerPhotoRoute(app, db);
  await registerPhotoUpload(app, db, now);
  registerSharePage(app);
  registerMapRoutes(app, settings.mapTilesFile);
  const openStreams = registerNotificationStream(app, db, now);
  registerHealthCheck(app, db);
  if (settings.databaseUrl) {
    // The listener is given the URL and not `db`, so destroying `db` does not cover it and it
    // needs a close hook of its own.
    const listener = listenForOutbox(settings.databaseUrl, (err) =>
      app.log.warn({ err }, "outbox listener"),
    );
    app.addHook("onClose", () => listener.stop());
  }
  registerModerationPage(app, now);

  // Undefined and null differ here: undefined falls back to `DIST_DIR`, while null stays null and
  // serves nothing. Writing `??` would turn null into the default.
  const staticDir = options.staticDir === undefined ? DIST_DIR : options.staticDir;
  // A folder that has not been built yet is skipped, so the API still starts without it.
  if (staticDir && existsSync(staticDir)) {
    await registerStaticFiles(app, staticDir);
  }
  registerOps(app, metrics, {
    openStreams,
    // Passed as a function so that the count is read when asked for, not fixed at startup.
    pendingTasks: () => background.pending(),
    pool: poolOf(db),
  });
  return app;
}
