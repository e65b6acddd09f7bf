import type { Plugin } from "vite";

/**
 * The SQL engine's script carries a table of every SQLite constant (about 500 names, 13 KB)
 * beside the list of result-code names it needs to name an error's code. The app uses neither
 * the constants nor anything but the result codes, so the table keeps only those.
 */
const CONSTANTS_AND_RESULT_NAMES = /=\{(SQLITE_ABORT:[^{}]*)\},(\w+)="(SQLITE_ABORT [\w ]*)"/;

/** The engine's script with its constants table cut down to the result codes it names. */
export function withResultCodesOnly(code: string): string | undefined {
  const found = CONSTANTS_AND_RESULT_NAMES.exec(code);
  if (!found) return undefined;
  const [whole, table, , names] = found;
  const wanted = new Set(names!.split(" "));
  const kept = table!.split(",").filter((entry) => wanted.has(entry.slice(0, entry.indexOf(":"))));
  return code.replace(whole, whole.replace(table!, kept.join(",")));
}

const ENGINE_SCRIPT = /[\\/]sql\.js[\\/]dist[\\/]sql-wasm[\w-]*\.js$/;

/** Vite plugin: the SQL engine's script without the constants the app never reads. */
export function sqlEngineGlue(): Plugin {
  return {
    name: "velmora-sql-engine-glue",
    apply: "build",
    transform(code, id) {
      if (!ENGINE_SCRIPT.test(id)) return undefined;
      const trimmed = withResultCodesOnly(code);
      if (trimmed === undefined) {
        this.warn("the SQL engine's constants table was not found: its script goes whole");
        return undefined;
      }
      return { code: trimmed, map: null };
    },
  };
}
