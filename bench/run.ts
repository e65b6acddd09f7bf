import { readdirSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

/**
 * Runs every `bench/*.bench.ts` module in name order. Each module exports `run()`, which prints
 * its own figures; `npm run bench -- NAME` runs only the modules whose file name contains NAME.
 */
const filter = process.argv[2] ?? "";
const dir = path.dirname(new URL(import.meta.url).pathname);
const modules = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();

for (const file of modules) {
  console.log(`\n## ${file.replace(".bench.ts", "")}`);
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run(): Promise<void> };
  await mod.run();
}
