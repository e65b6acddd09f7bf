/*
 * Measures what each accepted encoding costs the server and saves on the wire, for two API answers
 * of different kinds. A temporary app is opened on the seeded data only to derive a search
 * request, then closed before the real server starts on the same directory. For each request and
 * encoding, a warm-up and a measured load run first, and a single request afterwards counts the
 * answer's bytes.
 */
import { request as httpRequest } from "node:http";
import { buildApp } from "../server/app";
import {
  cases,
  costedLoad,
  HTTP,
  type LoadCost,
  load,
  SERVER_WORKERS,
  searchLoad,
  seeded,
  withServer,
} from "./search.bench";

const PROFILES = 10_000;
const ENCODINGS = ["", "gzip", "br"] as const;

/** The bytes of one answer on the wire with `encoding` accepted. */
function answerBytes(url: string, body: string, encoding: string): Promise<number> {
  // Plain node:http is used because it does not decompress, so the chunk lengths add up to the
  // compressed size. Only the body is counted, not the response headers.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { "content-type": "application/x-www-form-urlencoded" };
    // For the uncompressed case the header is left out altogether rather than sent empty.
    if (encoding) headers["accept-encoding"] = encoding;
    const sent = httpRequest(url, { method: "POST", headers }, (answer) => {
      let bytes = 0;
      answer.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      answer.on("end", () => resolve(bytes));
    });
    sent.on("error", reject);
    sent.end(body);
  });
}

function line(label: string, bytes: number, f: LoadCost): string {
  return (
    `  ${label.padEnd(34)} ${String(bytes).padStart(6)} B  ${String(f.rps).padStart(6)} req/s  ` +
    `p50 ${f.p50} ms p99 ${f.p99} ms, ${f.errors} errors; CPU a request: server ` +
    `${f.serverMs.toFixed(3)} ms, load generator ${f.loadMs.toFixed(3)} ms`
  );
}

/**
 * What compressing API answers costs: a search's 20 rows and the top-100 cities, each at 100
 * connections with no encoding, gzip and Brotli accepted, with the server's CPU time a request
 * and the answer's bytes on the wire.
 */
export async function run(): Promise<void> {
  const dataDir = await seeded(PROFILES);
  const app = await buildApp({ settings: { dataDir }, staticDir: null });
  const [search] = await cases(app.db);
  await app.close();
  const requests = [
    { label: "zelk.findstaff (20 rows)", f: "zelk.findstaff", p: search!.request },
    { label: "zelk.getcities ustop100", f: "zelk.getcities", p: { type: "ustop100" } },
  ];
  console.log(
    `${HTTP.connections} connections, ${SERVER_WORKERS} workers, ${HTTP.durationS} s each after a ${HTTP.warmUpS} s warm-up, ${PROFILES} profiles`,
  );
  await withServer(dataDir, async (url, server) => {
    for (const { label, f, p } of requests) {
      // Each request starts from the search's load options, and only the method name and its
      // parameters differ.
      const options = { ...searchLoad(url, p), connections: HTTP.connections };
      // The method name is swapped inside the already encoded body. This depends on the exact text
      // "f=zelk.findstaff": if it were absent, replace would change nothing and the city list's
      // line would not measure the city list.
      options.body = options.body.replace("f=zelk.findstaff", `f=${f}`);
      for (const encoding of ENCODINGS) {
        // A new headers object is made for each encoding, so one pass's accept-encoding cannot
        // carry over into the next.
        const headers = encoding
          ? { ...options.headers, "accept-encoding": encoding }
          : options.headers;
        const loaded = { ...options, headers };
        await load({ ...loaded, duration: HTTP.warmUpS });
        const figures = await costedLoad(server, { ...loaded, duration: HTTP.durationS });
        // The size is taken after the timed load has finished, so this extra request is not part
        // of its figures.
        const bytes = await answerBytes(url, options.body, encoding);
        console.log(line(`${label}, ${encoding || "plain"}`, bytes, figures));
      }
    }
  });
}
