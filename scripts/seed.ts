// `npx tsx scripts/seed.ts PROFILES FILE`: writes a database of synthetic staff profiles for
// benchmarks (an existing FILE is replaced).
import { rmSync } from "node:fs";
import path from "node:path";
import { Presets, SingleBar } from "cli-progress";
import { seedSynthetic } from "../server/demo/synthetic";

const [count = "100000", target = "data/synthetic.db"] = process.argv.slice(2);
const profiles = Number(count);
if (!Number.isSafeInteger(profiles) || profiles < 1) {
  console.error(
    `usage: tsx scripts/seed.ts PROFILES FILE (PROFILES a whole number, not "${count}")`,
  );
  process.exit(2);
}
const file = path.resolve(target);
for (const suffix of ["", "-wal", "-shm"]) rmSync(`${file}${suffix}`, { force: true });

const bar = new SingleBar(
  { format: "seeding [{bar}] {value}/{total} profiles {eta_formatted} left" },
  Presets.shades_classic,
);
bar.start(profiles, 0);
await seedSynthetic(file, profiles, (written) => bar.update(written));
bar.stop();
console.log(`${profiles} profiles written to ${file}`);
