/*
 * Times two pairs of requests against an app built in process on a temporary data directory filled
 * with demo data: a nearby search that matches beside one that does not, and a password reset for
 * a registered address beside unregistered ones. Requests go through Fastify's injection, so no
 * network is in the figures. The account must be registered and a matching keyword picked from a
 * real result before the timed rounds start.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { API_PATH } from "../server/api/endpoint";
import { buildApp } from "../server/app";
import { loadDemoDataIfEmpty } from "../server/demo-on-start";
import type { Mailer } from "../server/mail/mailer";

const APP_KEY = "0c3da5e4225a8a88b6ab4aad2add8db0";
const RUNS = 40;
const ROUNDS = 3;

async function answer(app: FastifyInstance, f: string, p: object) {
  const query = `u=${APP_KEY}&f=${f}&p=${encodeURIComponent(JSON.stringify(p))}`;
  const started = performance.now();
  const response = await app.inject({ method: "GET", url: `${API_PATH}?${query}` });
  // The clock stops before the body is parsed, because object properties are evaluated in order;
  // JSON parsing here is not part of `ms`.
  return { ms: performance.now() - started, body: response.json() };
}

async function median(app: FastifyInstance, f: string, p: object): Promise<number> {
  const times: number[] = [];
  for (let n = 0; n < RUNS; n++) times.push((await answer(app, f, p)).ms);
  times.sort((a, b) => a - b);
  // With 40 sorted times the index is 20, the upper of the two middle values, so a few slow
  // outliers do not move the result.
  return times[Math.floor(times.length / 2)]!;
}

const nearby = (keyword: string) => ({
  searchType: "nearby",
  keyword,
  miles: 50,
  gender: "Both",
  lat: "40.7411",
  lon: "-73.9897",
});

/**
 * Requests an attacker can send without a login, on the demo data: a nearby keyword that
 * matches nothing beside one that matches, and a reset request for a known beside an unknown
 * address (answer time only; the mail goes after the answer).
 */
export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-costly-"));
  // Resolves at once without sending, so the reset requests below post no real mail.
  const quietMailer: Mailer = { send: async () => {} };
  const app = await buildApp({ settings: { dataDir }, staticDir: null, mailer: quietMailer });
  try {
    await loadDemoDataIfEmpty(app.db, dataDir);
    await answer(app, "zelk.register", {
      u: "known",
      pw: "a good password",
      f: "K",
      l: "N",
      e: "known@example.com",
      a: "30",
      g: "Male",
    });
    // The empty keyword serves to fetch some nearby profile, whose first name then becomes a
    // keyword known to match; with no row at all the fallback is "a".
    const sample = (await answer(app, "zelk.findstaff", nearby(""))).body.searchresults[0];
    const matching = String(sample?.fname ?? "a");
    console.log(`median of ${RUNS} answers, ${ROUNDS} rounds`);
    // Hit and miss are measured in turn within each round, so a drift of the machine shows up as a
    // difference between rounds.
    for (let round = 1; round <= ROUNDS; round++) {
      const hit = await median(app, "zelk.findstaff", nearby(matching));
      const miss = await median(app, "zelk.findstaff", nearby("zzqqxx"));
      console.log(
        `round ${round}: nearby 50 mi keyword "${matching}" ${hit.toFixed(1)} ms, keyword matching nothing ${miss.toFixed(1)} ms`,
      );
    }
    for (let round = 1; round <= ROUNDS; round++) {
      // A fresh address each time stays below the reset mail throttle.
      const times = { known: [] as number[], unknown: [] as number[] };
      for (let n = 0; n < 3; n++) {
        const dbKnown = await answer(app, "zelk.forgotpassword", { e: "known@example.com" });
        const dbUnknown = await answer(app, "zelk.forgotpassword", {
          e: `nobody${round}x${n}@example.com`,
        });
        times.known.push(dbKnown.ms);
        times.unknown.push(dbUnknown.ms);
        // The known address is the same in every pass, so the recorded sends are cleared before
        // the next one; the delete runs outside both timings.
        await app.db.deleteFrom("mail_sends").execute();
      }
      const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
      console.log(
        `round ${round}: forgotpassword known ${mean(times.known).toFixed(2)} ms, unknown ${mean(times.unknown).toFixed(2)} ms (mean of 3)`,
      );
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
