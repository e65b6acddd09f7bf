import { randomBytes } from "node:crypto";
import path from "node:path";

/** The server's settings, read once from the environment; every value has a working default. */
export interface ServerSettings {
  port: number;
  host: string;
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
}

const DEFAULT_APP_KEY = "0c07ae855e028dcf4f3e42aea8bbeab9";
const DEFAULT_PORT = 8080;
const MIN_SEARCH_KEY = 16;

function withTrailingSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

/** Reads the settings from `env` (normally `process.env`). */
export function loadSettings(
  env: Record<string, string | undefined> = process.env,
): ServerSettings {
  const port = env.PORT ? Number(env.PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  const host = env.HOST || "127.0.0.1";
  const workers = env.WORKERS ? Number(env.WORKERS) : 1;
  if (!Number.isInteger(workers) || workers < 1) {
    throw new Error(`WORKERS must be a whole number from 1, not "${env.WORKERS}"`);
  }
  if (env.SEARCH_KEY && env.SEARCH_KEY.length < MIN_SEARCH_KEY) {
    throw new Error(`SEARCH_KEY must be at least ${MIN_SEARCH_KEY} characters long`);
  }
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || "data"),
    appKey: env.APP_KEY || DEFAULT_APP_KEY,
    baseUrl: withTrailingSlash(env.BASE_URL || `http://${host}:${port}/`),
    smtpUrl: env.SMTP_URL || "",
    operatorEmail: env.OPERATOR_EMAIL || "support@velmora.app",
    mailFrom: env.MAIL_FROM || "Velmora <no-reply@velmora.app>",
    searchKey: env.SEARCH_KEY || randomBytes(32).toString("base64url"),
    workers,
  };
}
