import { defineConfig } from "vitest/config";

// Two projects: unit tests in a DOM, and browser journeys that drive real headless Chromium
// against real servers (they run after `vite build`, see package.json).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "happy-dom",
          include: ["{toolkit,app,device,native,pages}/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts"],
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
    ],
  },
});
