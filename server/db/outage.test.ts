import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { startServer } from "../serverProcess";
import { addLoggedInUser, addProfileAt } from "../staff/fixtures";
import { call, TEST_ENGINE, testApp } from "../testing";
import { type OutageProxy, outageProxy } from "./outageProxy";

/** An app on the test database through a relay that can take the database away. */
async function appBehindRelay() {
  const direct = await testApp();
  const relay = await outageProxy(direct.settings.databaseUrl);
  const lines: string[] = [];
  const logged = (message: string) => lines.some((line) => line.includes(`"msg":"${message}"`));
  const start = () =>
    testApp({
      settings: { dataDir: direct.settings.dataDir, databaseUrl: relay.url },
      logger: { level: "warn", stream: { write: (line: string) => lines.push(line) } },
    });
  return { direct, relay, logged, start };
}

/** Resolves once `test` holds; a busy machine may take long to start a worker. */
async function until(what: string, test: () => boolean | Promise<boolean>) {
  const deadline = Date.now() + 100_000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

type App = Awaited<ReturnType<typeof testApp>>;
const health = async (app: App) => (await app.inject({ url: "/healthz" })).statusCode;

describe.skipIf(TEST_ENGINE !== "postgres")("PostgreSQL going away", () => {
  it("fails only the work on a lost connection, answers 503 while away and 200 once back", async () => {
    const { direct, relay, logged, start } = await appBehindRelay();
    const app = await start();
    const owner = await addLoggedInUser(app.db, "owner");
    const pid = await addProfileAt(app.db, 30.27, -97.74, { owner_id: owner.uid });

    // A transaction between two of its queries when its connection ends: the client that holds
    // it is out of the pool's hands then.
    let lost!: () => void;
    const connectionLost = new Promise<void>((resolve) => {
      lost = resolve;
    });
    const held = app.db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
      await sql`select pg_terminate_backend(${rows[0]!.pid})`.execute(direct.db);
      await connectionLost;
      await sql`select 1`.execute(trx);
    });
    const failed = expect(held).rejects.toThrow();
    await until("the lost connection to be logged", () => logged("database connection lost"));
    lost();
    await failed;
    const vote = await call(app, "zelk.vote", { pid }, { d: "phone-1" });
    expect(vote.result).toBe("Success");

    relay.cut();
    expect(await health(app)).toBe(503);
    expect((await call(app, "zelk.vote", { pid }, { d: "phone-2" })).result).toBe("Failure");
    relay.restore();
    expect(await health(app)).toBe(200);
    expect((await call(app, "zelk.vote", { pid }, { d: "phone-3" })).result).toBe("Success");
    await relay.close();
  });

  it("starts once the database answers, saying meanwhile that it waits", async () => {
    const { relay, logged, start } = await appBehindRelay();
    relay.cut();
    const starting = start();
    await until("the wait to be logged", () => logged("waiting for the database"));
    relay.restore();
    expect(await health(await starting)).toBe(200);
    await relay.close();
  });
});

/** The process ids of the workers that have listened so far, from the server's log. */
function listenedWorkers(output: string): number[] {
  return output
    .split("\n")
    .filter((line) => line.includes('"msg":"Server listening'))
    .map((line) => Number(/"pid":(\d+)/.exec(line)![1]));
}

describe.skipIf(TEST_ENGINE !== "postgres")("a worker replaced while PostgreSQL is away", () => {
  it("waits for the database instead of stopping the server", async () => {
    const direct = await testApp();
    // A database holding an account gets no demo data.
    await addLoggedInUser(direct.db, "someone");
    let relay: OutageProxy | undefined;
    let server: Awaited<ReturnType<typeof startServer>> | undefined;
    try {
      relay = await outageProxy(direct.settings.databaseUrl);
      server = await startServer({
        WORKERS: "2",
        DATABASE_URL: relay.url,
        SEARCH_KEY: "a search key for the test only",
      });
      const output = server.output;
      await until("two workers", () => listenedWorkers(output()).length === 2);
      relay.cut();
      process.kill(listenedWorkers(output())[0]!, "SIGKILL");
      await until("the new worker to wait", () => output().includes("waiting for the database"));
      relay.restore();
      await until("the new worker to listen", () => listenedWorkers(output()).length === 3);
      expect(server.child.exitCode).toBeNull();
      const answer = await fetch(`http://127.0.0.1:${server.port}/healthz`);
      expect(answer.status).toBe(200);
    } catch (error) {
      throw new Error(`${error}\n${server?.output().slice(-3000)}`);
    } finally {
      await server?.stop();
      await relay?.close();
    }
  }, 240_000);
});
