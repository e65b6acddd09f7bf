import { defineConfig } from "vitest/config";

// Unit tests in a DOM; server tests; browser journeys that drive real headless Chromium against
// real servers (they run after `vite build`, see package.json); and cluster tests, which start
// `npm run start:cluster` (PostgreSQL, API servers, HAProxy) one file at a time.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "happy-dom",
          include: ["{toolkit,app,device,native,pages,worker}/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
          // Password hashing is slow on purpose; a busy machine stretches a test past 5 s.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "browser",
          environment: "node",
          include: ["test/browser/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
      {
        test: {
          name: "cluster",
          environment: "node",
          include: ["test/cluster/**/*.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 240_000,
          // Each file starts a cluster, whose first server may build the app into dist/.
          fileParallelism: false,
        },
      },
    ],
  },
});
