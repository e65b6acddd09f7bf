import { randomBytes } from "node:crypto";
import path from "node:path";

/** The server's settings, read once from the environment; every value has a working default. */
export interface ServerSettings {
  port: number;
  host: string;
  /** A `postgres://` address selects PostgreSQL; empty keeps the SQLite file in `dataDir`. */
  databaseUrl: string;
  /** Holds the database file, `photos/` and the mail `outbox/`. */
  dataDir: string;
  /** The 32-hex-digit key every request must carry as `u`. */
  appKey: string;
  /** The address the app is served from, ending with "/"; used in mailed links. */
  baseUrl: string;
  /** An SMTP address for real mail; empty writes each message to `DATA_DIR/outbox/`. */
  smtpUrl: string;
  /** Where feedback and contact messages go. */
  operatorEmail: string;
  /** The sender of every mail. */
  mailFrom: string;
  /** Signs a search's next-page criteria; random per start unless set. */
  searchKey: string;
  /** How many server processes answer on the port (see `main.ts`). */
  workers: number;
  /** A request that has not arrived whole this long after it began is dropped. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection closes after this long. */
  keepAliveTimeoutMs: number;
  /** Open connections per process; further ones are closed at once. */
  maxConnections: number;
  /** Fastify's `trustProxy`: which proxies' forwarded client addresses to believe. */
  trustProxy: boolean | string;
  /** The password of the moderation page; empty serves no such page. */
  operatorKey: string;
  /** New accounts one client address may register in an hour and in a day. */
  registrationsPerAddress: { hour: number; day: number };
  /** The VAPID key pair (base64url) push messages are signed with; empty keeps one generated in `dataDir`. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Whom push services may contact about our messages: a `mailto:` or `https:` address. */
  vapidSubject: string;
  /** The push services' hosts (`host[:port]`, `*.domain` for its subdomains) subscriptions may name. */
  pushEndpointHosts: string[];
  /** The port of the Prometheus metrics (`/metrics`), never the public one; null serves none. */
  metricsPort: number | null;
  /** A stop (SIGTERM, SIGINT) that has not ended this long after it began exits regardless. */
  shutdownTimeoutMs: number;
  /** A raster MBTiles archive the map's tiles are served from; empty draws the packaged basemap. */
  mapTilesFile: string;
}

/** The push services of the major browsers. */
const DEFAULT_PUSH_ENDPOINT_HOSTS =
  "fcm.googleapis.com,updates.push.services.mozilla.com,web.push.apple.com,*.notify.windows.com";

const DEFAULT_APP_KEY = "0c07ae855e028dcf4f3e42aea8bbeab9";
const DEFAULT_PORT = 8080;
const MIN_SEARCH_KEY = 16;
const MIN_OPERATOR_KEY = 16;

const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 5_000;
const DEFAULT_MAX_CONNECTIONS = 15_000;
const DEFAULT_SHUTDOWN_TIMEOUT_MS = 10_000;

/** A whole number of at least 1 from `env[name]`, or `fallback` when unset. */
function positiveWhole(env: Record<string, string | undefined>, name: string, fallback: number) {
  const text = env[name];
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number from 1, not "${text}"`);
  }
  return value;
}

/** "HOUR,DAY": the registrations one address may make in an hour and in a day. */
function registrationLimits(text: string | undefined) {
  if (!text) return { hour: 5, day: 20 };
  const [hour, day, ...rest] = text.split(",").map((part) => Number(part.trim()));
  const valid = (n: number | undefined) => Number.isInteger(n) && (n as number) >= 1;
  if (!valid(hour) || !valid(day) || rest.length > 0) {
    throw new Error(
      `REGISTRATIONS_PER_ADDRESS must be two whole numbers "HOUR,DAY", not "${text}"`,
    );
  }
  return { hour: hour as number, day: day as number };
}

/** "true" trusts every proxy; anything else is a comma-separated list of proxy addresses. */
function trustProxy(text: string | undefined): boolean | string {
  if (!text || text === "false") return false;
  return text === "true" || text;
}

function portNumber(name: string, text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number, not "${text}"`);
  }
  return port;
}

function withTrailingSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

/** Both VAPID keys, or neither (the server then keeps a pair of its own). */
function vapidKeys(env: Record<string, string | undefined>) {
  const publicKey = env.VAPID_PUBLIC_KEY || "";
  const privateKey = env.VAPID_PRIVATE_KEY || "";
  if (Boolean(publicKey) !== Boolean(privateKey)) {
    throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together");
  }
  return { vapidPublicKey: publicKey, vapidPrivateKey: privateKey };
}

function vapidSubject(text: string | undefined, operatorEmail: string): string {
  if (!text) return `mailto:${operatorEmail}`;
  if (!/^(mailto:|https:\/\/)/.test(text)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https:// address, not "${text}"`);
  }
  return text;
}

function hostList(text: string): string[] {
  return text
    .split(",")
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== "");
}

/** Reads the settings from `env` (normally `process.env`). */
export function loadSettings(
  env: Record<string, string | undefined> = process.env,
): ServerSettings {
  const port = env.PORT ? portNumber("PORT", env.PORT) : DEFAULT_PORT;
  const metricsPort = env.METRICS_PORT ? portNumber("METRICS_PORT", env.METRICS_PORT) : null;
  if (metricsPort !== null && metricsPort === port) {
    throw new Error("METRICS_PORT must differ from PORT: metrics are never served publicly");
  }
  const host = env.HOST || "127.0.0.1";
  const workers = positiveWhole(env, "WORKERS", 1);
  if (env.SEARCH_KEY && env.SEARCH_KEY.length < MIN_SEARCH_KEY) {
    throw new Error(`SEARCH_KEY must be at least ${MIN_SEARCH_KEY} characters long`);
  }
  const databaseUrl = env.DATABASE_URL || "";
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error("DATABASE_URL must be a postgres:// address");
  }
  // Servers sharing one database must sign next-page criteria alike.
  if (databaseUrl && !env.SEARCH_KEY) {
    throw new Error("SEARCH_KEY must be set when DATABASE_URL is set");
  }
  if (env.OPERATOR_KEY && env.OPERATOR_KEY.length < MIN_OPERATOR_KEY) {
    throw new Error(`OPERATOR_KEY must be at least ${MIN_OPERATOR_KEY} characters long`);
  }
  const operatorEmail = env.OPERATOR_EMAIL || "support@velmora.app";
  return {
    port,
    databaseUrl,
    host,
    dataDir: path.resolve(env.DATA_DIR || "data"),
    appKey: env.APP_KEY || DEFAULT_APP_KEY,
    baseUrl: withTrailingSlash(env.BASE_URL || `http://${host}:${port}/`),
    smtpUrl: env.SMTP_URL || "",
    operatorEmail,
    mailFrom: env.MAIL_FROM || "Velmora <no-reply@velmora.app>",
    searchKey: env.SEARCH_KEY || randomBytes(32).toString("base64url"),
    workers,
    requestTimeoutMs: positiveWhole(env, "REQUEST_TIMEOUT", DEFAULT_REQUEST_TIMEOUT_MS),
    keepAliveTimeoutMs: positiveWhole(env, "KEEP_ALIVE_TIMEOUT", DEFAULT_KEEP_ALIVE_TIMEOUT_MS),
    maxConnections: positiveWhole(env, "MAX_CONNECTIONS", DEFAULT_MAX_CONNECTIONS),
    trustProxy: trustProxy(env.TRUST_PROXY),
    operatorKey: env.OPERATOR_KEY || "",
    registrationsPerAddress: registrationLimits(env.REGISTRATIONS_PER_ADDRESS),
    ...vapidKeys(env),
    vapidSubject: vapidSubject(env.VAPID_SUBJECT, operatorEmail),
    pushEndpointHosts: hostList(env.PUSH_ENDPOINT_HOSTS ?? DEFAULT_PUSH_ENDPOINT_HOSTS),
    metricsPort,
    shutdownTimeoutMs: positiveWhole(env, "SHUTDOWN_TIMEOUT", DEFAULT_SHUTDOWN_TIMEOUT_MS),
    mapTilesFile: env.MAP_TILES_FILE ? path.resolve(env.MAP_TILES_FILE) : "",
  };
}
