/*
 * Starts the server through testApp and sends it requests with Fastify's inject, which needs no
 * open port, or with the call helper. The tests cover what holds across methods: response headers,
 * file modes, database settings, logging and the health check. A tiny front end is written to a
 * temporary folder once, before the tests run, and those that pass it as `staticDir` share it, so
 * they must leave it unchanged. Tests that need accounts register them in an app of their own.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { reasons } from "./api/failures";
import { readOutbox } from "./mail/outbox";
import { call, TEST_ENGINE, testApp } from "./testing";
import { CONTENT_SECURITY_POLICY } from "./web/security";

const dist = mkdtempSync(path.join(tmpdir(), "velmora-dist-"));
mkdirSync(path.join(dist, "images"));
mkdirSync(path.join(dist, "assets"));
// The data-device marker shows which page was served, and the path test further down uses it to
// prove that no page leaked.
writeFileSync(path.join(dist, "index.html"), '<html data-device="iPhone"></html>');
writeFileSync(path.join(dist, "index-android.html"), '<html data-device="android"></html>');
writeFileSync(path.join(dist, "images", "vote_ico.png"), "png");
writeFileSync(path.join(dist, "assets", "main.js"), "console.log(1)");
writeFileSync(path.join(dist, "assets", "zelk.css"), "body{margin:0}");
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe("the server", () => {
  it.each([
    ["/", 'data-device="iPhone"', "text/html"],
    ["/index-android.html", 'data-device="android"', "text/html"],
    ["/assets/main.js", "console.log(1)", "javascript"],
  ])("serves %s with the strict security headers", async (url, content, type) => {
    const app = await testApp({ staticDir: dist });
    const response = await app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(content);
    expect(response.headers["content-type"]).toContain(type);
    expect(response.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });

  it.each([
    ["/images/vote_ico.png", "image/png"],
    ["/assets/zelk.css", "text/css"],
  ])(
    "serves %s with only the headers that act on a file never shown as a page",
    async (url, type) => {
      const app = await testApp({ staticDir: dist });
      // The second request is conditional. "*" matches whatever version the server holds, so a 304
      // without a body may come back, and the headers must be right on that answer too.
      for (const headers of [{}, { "if-none-match": "*" }]) {
        const response = await app.inject({ method: "GET", url, headers });
        // A 304 may carry no content type, so a missing one passes here while a wrong one still
        // fails.
        expect(response.headers["content-type"] ?? type).toContain(type);
        expect(response.headers["x-content-type-options"]).toBe("nosniff");
        expect(response.headers["referrer-policy"]).toBe("no-referrer");
        for (const name of [
          "content-security-policy",
          "x-frame-options",
          "cross-origin-opener-policy",
          "permissions-policy",
        ]) {
          expect(response.headers).not.toHaveProperty(name);
        }
      }
    },
  );

  it("serves the terms page for the app's own in-app browser to frame, and no other site", async () => {
    const app = await testApp({ staticDir: dist });
    const response = await app.inject({ method: "GET", url: "/terms-of-service.html" });
    expect(response.body).toContain("Terms of Service");
    // The expected policy is derived from the shared constant, so the terms page may differ from
    // the other pages in this one directive and nowhere else.
    expect(response.headers["content-security-policy"]).toBe(
      CONTENT_SECURITY_POLICY.replace("frame-ancestors 'none'", "frame-ancestors 'self'"),
    );
    expect(response.headers["x-frame-options"]).toBe("SAMEORIGIN");
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("asks for geolocation and camera for itself only, and for https only when served over it", async () => {
    const plain = await testApp({ staticDir: dist });
    // Both apps are asked in the same way. What differs is the https scheme of `baseUrl`, and that
    // setting decides whether the header is sent.
    const secure = await testApp({ settings: { baseUrl: "https://velmora.test/" } });
    const page = await plain.inject({ method: "GET", url: "/" });
    expect(page.headers["permissions-policy"]).toBe("geolocation=(self), camera=(self)");
    expect(page.headers).not.toHaveProperty("strict-transport-security");
    const api = await secure.inject({ method: "GET", url: "/admin/apis/api.1.4.php" });
    // The value is in seconds: 365 × 24 × 60 × 60 = 31536000, one year.
    expect(api.headers["strict-transport-security"]).toBe("max-age=31536000");
  });

  it.each(["/admin/apis/api.1.4.php", "/admin/apis/other.php"])(
    "answers an unknown request under the API folder (%s) as the API does",
    async (url) => {
      const app = await testApp();
      // The endpoint registers GET and POST only, so a PUT to its own address matches no route,
      // just like the other path. Unlike an ordinary refusal, which is HTTP 200, this answer has
      // status 404.
      const response = await app.inject({ method: "PUT", url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ result: "Failure", reason: reasons.unknownMethod });
      // The hook in registerApi sets this header only for routes of its own scope, so it has to be
      // checked separately here.
      expect(response.headers["cache-control"]).toBe("no-store");
      expect(response.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    },
  );

  it.skipIf(TEST_ENGINE === "postgres")(
    "keeps the data folder, the database and the mail for its own user only",
    async () => {
      const app = await testApp();
      await call(app, "zelk.register", {
        u: "ana",
        pw: "a secret",
        f: "A",
        l: "L",
        e: "a@example.com",
        a: "30",
        g: "Male",
      });
      await call(app, "zelk.forgotpassword", { e: "a@example.com" });
      const { dataDir } = app.settings;
      // Loosens the modes by hand, so the second start on the same folder has to tighten what
      // already exists and not merely create new files correctly.
      chmodSync(dataDir, 0o755);
      chmodSync(path.join(dataDir, "velmora.db"), 0o644);
      await testApp({ settings: { dataDir } });
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      const mode = (file: string) => statSync(path.join(dataDir, file)).mode & 0o777;
      expect(mode(".")).toBe(0o700);
      expect(mode("outbox")).toBe(0o700);
      // In WAL mode SQLite keeps recent writes in the -wal file, so that file can hold account
      // data just as the main one does.
      const files = [
        "velmora.db",
        "velmora.db-wal",
        ...readdirSync(path.join(dataDir, "outbox")).map((f) => `outbox/${f}`),
      ];
      expect(files.map(mode)).toEqual(files.map(() => 0o600));
    },
  );

  // Only root may give a folder to a group it is not in.
  it.skipIf(process.getuid?.() !== 0)(
    "lets a group the data folder was handed to pass through it, and no more",
    async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-handed-"));
      chownSync(dataDir, 0, 4242);
      chmodSync(dataDir, 0o775);
      await testApp({ settings: { dataDir } });
      // The owner keeps everything and others get nothing. The group goes from 7 to 1, the execute
      // bit alone: it can reach a name it knows inside the folder but cannot list or write there.
      expect(statSync(dataDir).mode & 0o777).toBe(0o710);
    },
  );

  it("keeps paths inside the app folder", async () => {
    // The served root is the images folder, so index.html lies one level above it. The slash is
    // sent as %2f because a plain "/../" could be resolved away before the server saw it.
    const app = await testApp({ staticDir: path.join(dist, "images") });
    const response = await app.inject({ method: "GET", url: "/..%2findex.html" });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain("data-device");
  });

  it.skipIf(TEST_ENGINE === "postgres")(
    "runs SQLite with WAL, synchronous FULL and foreign keys",
    async () => {
      const app = await testApp();
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`PRAGMA ${name}`).execute(app.db)).rows[0] as object)[0];
      expect(await pragma("journal_mode")).toBe("wal");
      // SQLite reports this setting as a number, and 2 is FULL.
      expect(await pragma("synchronous")).toBe(2);
      expect(await pragma("foreign_keys")).toBe(1);
    },
  );

  it("logs method names and timings, never the request, a password or a token", async () => {
    const lines: string[] = [];
    // `void` discards the new length that push returns, so the function returns nothing.
    const stream = { write: (line: string) => void lines.push(line) };
    const app = await testApp({ logger: { level: "info", stream } });
    const reg = await call(app, "zelk.register", {
      u: "ana",
      pw: "Log secret",
      f: "A",
      l: "L",
      e: "a@example.com",
      a: "30",
      g: "Male",
    });
    // With GET the keys travel in the query string, so a log line that included the URL would give
    // away the session token.
    await call(app, "zelk.login", { u: "", dbuid: reg.uid, p: "" }, { s: reg.token, via: "GET" });
    await call(app, "zelk.forgotpassword", { e: "a@example.com" });
    const log = lines.join("");
    expect(log).toContain('"method":"zelk.register"');
    expect(log).toMatch(/"method":"zelk.login","result":"Success","ms":[\d.]+/);
    expect(log).toContain("outbox");
    // "token=" also catches a token inside a link, whose value the test does not know.
    for (const secret of ["Log secret", reg.token, "a@example.com", "token="])
      expect(log).not.toContain(secret);
  });

  it("never answers a password or its hash, through every account method", async () => {
    const app = await testApp();
    const password = "Sup3r secret";
    const answers: unknown[] = [];
    const record = async (f: string, p: object, s?: string) => {
      const answer = await call(app, f, p, { s });
      answers.push(answer);
      return answer;
    };
    const device = { udid: "d", apid: "", devicetoken: "" };
    const reg = await record("zelk.register", {
      u: "ana",
      pw: password,
      f: "A",
      l: "L",
      e: "a@example.com",
      a: "30",
      g: "Male",
      ...device,
    });
    await record("zelk.login", { u: "ana", dbuid: 0, p: password, ...device });
    await record("zelk.login", { u: "", dbuid: reg.uid, p: "", ...device }, reg.token);
    await record(
      "zelk.updateemail",
      { uid: reg.uid, email: "b@example.com", oldpass: password, newpass: `${password}2` },
      reg.token,
    );
    // Repeats the call with the password that was just replaced and a new one of a single
    // character, below the minimum of 8.
    await record(
      "zelk.updateemail",
      { uid: reg.uid, email: "b@example.com", oldpass: password, newpass: "x" },
      reg.token,
    );
    await record("zelk.autocheckin", { uid: reg.uid, autoCheckin: "ON" }, reg.token);
    await record("zelk.forgotpassword", { e: "b@example.com" });
    await record("zelk.logout", {}, reg.token);
    const hashes = await app.db.selectFrom("users").select("password_hash").execute();
    const text = JSON.stringify(answers);
    // One registration, two logins, two e-mail updates, one check-in switch, one forgotten
    // password and one logout make 8. The count shows that every answer was collected before the
    // searches below.
    expect(answers).toHaveLength(8);
    // The changed password is the first one with "2" added, so this search finds either of them.
    expect(text).not.toContain(password);
    expect(text).not.toMatch(/"(pass|newpass|password_hash)"/);
    // Only the part after the last "$" is searched for, so an answer that carried just that piece
    // of the stored value would fail too.
    for (const { password_hash } of hashes)
      expect(text).not.toContain(password_hash.split("$").at(-1));
    expect(
      readOutbox(app.settings.dataDir)
        .map((m) => m.text)
        .join(),
    ).not.toContain(password);
  });
});

describe("the health check", () => {
  it("answers 200 while the database answers and 503 once it does not", async () => {
    const app = await testApp();
    const up = await app.inject({ method: "GET", url: "/healthz" });
    expect([up.statusCode, up.body]).toEqual([200, "ok"]);
    // Closes the database under the running app. The server can still answer, so the 503 shows
    // that the check really asks the database.
    await app.db.destroy();
    const down = await app.inject({ method: "GET", url: "/healthz" });
    expect(down.statusCode).toBe(503);
  });
});
