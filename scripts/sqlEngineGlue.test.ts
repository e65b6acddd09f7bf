/*
 * Cuts the constants table out of the installed sql.js scripts with `withResultCodesOnly`, then
 * runs a trimmed script on the real WebAssembly module. Text checks show what left the table, and
 * a small database shows that queries and error codes still work.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { runInNewContext } from "node:vm";
import type { SqlJsStatic } from "sql.js";
import { describe, expect, it } from "vitest";
import { withResultCodesOnly } from "./sqlEngineGlue";

/**
 * An ES module has no `require` of its own; this one finds the sql.js files and is lent to the
 * engine script.
 */
const require = createRequire(import.meta.url);
const engineFile = (name: string) => require.resolve(`sql.js/dist/${name}`);

/** Runs an engine script as the CommonJS module it is, over the real WebAssembly module. */
async function engineFrom(code: string): Promise<SqlJsStatic> {
  const module: { exports: unknown } = { exports: {} };
  runInNewContext(code, {
    module,
    exports: module.exports,
    require,
    process,
    console,
    WebAssembly,
    TextDecoder,
    TextEncoder,
    URL,
    globalThis: {},
    __dirname: "",
    __filename: "",
  });
  // Read only after the script has run, since a CommonJS script may replace `module.exports` with
  // a new value.
  const init = module.exports as (config: object) => Promise<SqlJsStatic>;
  // The bytes are handed over so the engine need not locate the file itself.
  const wasmBinary = readFileSync(engineFile("sql-wasm.wasm"));
  return init({ wasmBinary });
}

describe("the SQL engine's script without its constants table", () => {
  it.each(["sql-wasm.js", "sql-wasm-browser.js"])("finds the table in %s", (name) => {
    const code = readFileSync(engineFile(name), "utf8");
    const trimmed = withResultCodesOnly(code);
    expect(trimmed).toBeDefined();
    // An open flag, not a result code, so it must go; `SQLITE_CONSTRAINT` must stay with its
    // number.
    expect(trimmed).not.toContain("SQLITE_OPEN_READONLY:");
    expect(trimmed).toContain("SQLITE_CONSTRAINT:19");
  });

  it("still runs statements and names a failed one's result code", async () => {
    const trimmed = withResultCodesOnly(readFileSync(engineFile("sql-wasm.js"), "utf8"));
    const SQL = await engineFrom(trimmed!);
    const db = new SQL.Database();
    db.run("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)");
    db.run("INSERT INTO t (name) VALUES (?)", ["ana"]);
    expect(db.exec("SELECT id, name FROM t")[0]?.values).toEqual([[1, "ana"]]);
    // Stays undefined if the insert does not throw, and the checks below then fail.
    let failure: (Error & { code?: string }) | undefined;
    try {
      db.run("INSERT INTO t (name) VALUES (NULL)");
    } catch (error) {
      failure = error as Error & { code?: string };
    }
    expect(failure?.message).toMatch(/NOT NULL constraint failed/);
    // This is SQLite's extended code, narrower than plain `SQLITE_CONSTRAINT`.
    expect(failure?.code).toBe("SQLITE_CONSTRAINT_NOTNULL");
  });

  it("leaves a script without such a table to the caller", () => {
    // Undefined, not the unchanged text, lets the plugin warn and pass the script whole.
    expect(withResultCodesOnly("var x={a:1};")).toBeUndefined();
  });
});
