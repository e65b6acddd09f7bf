import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterEach } from "vitest";
import { API_PATH } from "./api/endpoint";
import { type AppOptions, buildApp } from "./app";
import type { Engine } from "./db/engine";
import { readOutbox } from "./mail/outbox";

import { APP_KEY } from "./serverProcess";

export { APP_KEY };

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * With `TEST_DATABASE_URL` set, every test app runs on PostgreSQL, in a database of its own
 * (copied from a template holding the extensions, dropped after the test); otherwise on SQLite
 * in its data folder. Apps given the same data folder share one database, as servers would.
 */
const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? "";
export const TEST_ENGINE: Engine = TEST_DATABASE_URL ? "postgres" : "sqlite";
const TEMPLATE = "velmora_test_template";

function urlOf(database: string): string {
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${database}`;
  return url.toString();
}

async function onTestServer(work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    // Copies of one template cannot be made side by side; test files run side by side.
    await client.query("SELECT pg_advisory_lock(17)");
    await work(client);
  } finally {
    await client.end();
  }
}

async function createTemplate(client: pg.Client): Promise<void> {
  const found = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [TEMPLATE]);
  if (found.rowCount) return;
  await client.query(`CREATE DATABASE ${TEMPLATE}`);
  const template = new pg.Client({ connectionString: urlOf(TEMPLATE) });
  await template.connect();
  await template.query("CREATE EXTENSION postgis");
  await template.query("CREATE EXTENSION pg_trgm");
  await template.end();
}

/** A fresh PostgreSQL database's address, and how to drop it after the test. */
async function testDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `test_${randomBytes(8).toString("hex")}`;
  await onTestServer(async (client) => {
    await createTemplate(client);
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
  });
  return {
    url: urlOf(name),
    drop: () => onTestServer((client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`)),
  };
}

/** The database address of each data folder's apps. */
const databaseOfFolder = new Map<string, string>();

/** A fresh app on a fresh temporary data folder, closed and removed after the test. */
export async function testApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const dataDir = options.settings?.dataDir ?? mkdtempSync(path.join(tmpdir(), "velmora-test-"));
  let databaseUrl = databaseOfFolder.get(dataDir) ?? "";
  if (TEST_DATABASE_URL && !databaseUrl) {
    const database = await testDatabase();
    databaseUrl = database.url;
    databaseOfFolder.set(dataDir, databaseUrl);
    cleanups.push(async () => {
      databaseOfFolder.delete(dataDir);
      await database.drop();
    });
  }
  const app = await buildApp({
    staticDir: null,
    ...options,
    settings: {
      dataDir,
      baseUrl: "http://velmora.test/",
      databaseUrl,
      ...options.settings,
    },
  });
  // Apps close before their database goes and their folder is removed.
  cleanups.unshift(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return app;
}

export interface CallOptions {
  /** The session token to send as `s`. */
  s?: string;
  via?: "GET" | "POST";
  key?: string;
  /** The device id the native part sends as `d`. */
  d?: string;
  /** The client's address as the server sees it. */
  address?: string;
  headers?: Record<string, string>;
}

/** Sends one API request the way the app does and returns the parsed answer. */
export async function call(
  app: FastifyInstance,
  f: string,
  p: object | string,
  options: CallOptions = {},
  // biome-ignore lint/suspicious/noExplicitAny: answers are loose JSON in tests
): Promise<any> {
  return JSON.parse(await answerText(app, f, p, options));
}

/** Sends one API request the way the app does and returns the answer's text as sent. */
export async function answerText(
  app: FastifyInstance,
  f: string,
  p: object | string,
  { s, via = "POST", key = APP_KEY, d, address = "127.0.0.1", headers = {} }: CallOptions = {},
): Promise<string> {
  const keys: Record<string, string> = {
    u: key,
    f,
    p: typeof p === "string" ? p : JSON.stringify(p),
  };
  if (s) keys.s = s;
  if (d) keys.d = d;
  const encoded = Object.entries(keys)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join("&");
  const response =
    via === "GET"
      ? await app.inject({
          method: "GET",
          url: `${API_PATH}?${encoded}`,
          remoteAddress: address,
          headers,
        })
      : await app.inject({
          method: "POST",
          url: API_PATH,
          remoteAddress: address,
          headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
          payload: encoded,
        });
  // Mail goes after the answer; a test reads the outbox once it has been written.
  await app.background.settled();
  if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode}`);
  return response.body;
}

/**
 * Opens the newest confirmation link mailed to `email` (from the outbox) and confirms it, as its
 * owner would with the page's button; returns the page's HTTP status.
 */
export async function confirmAddress(app: FastifyInstance, email: string): Promise<number> {
  const mail = readOutbox(app.settings.dataDir)
    .filter((m) => m.to === email && m.subject === "Confirm your Velmora e-mail address")
    .at(-1);
  const token = /token=([\w-]+)/.exec(mail?.text ?? "")?.[1];
  if (!token) throw new Error(`no confirmation link was mailed to ${email}`);
  const response = await app.inject({
    method: "POST",
    url: "/account/confirm-email",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: `token=${token}`,
  });
  return response.statusCode;
}

/** Marks the account's address confirmed, as if its link had been opened (for tests of reset mail). */
export async function markConfirmed(app: FastifyInstance, uid: number): Promise<void> {
  const user = await app.db
    .selectFrom("users")
    .select(["email", "email_key"])
    .where("id", "=", uid)
    .executeTakeFirstOrThrow();
  await app.db
    .updateTable("users")
    .set({ confirmed_email: user.email, confirmed_email_key: user.email_key })
    .where("id", "=", uid)
    .execute();
}
