import { defineConfig } from "vitest/config";

// A browser's or a server's answer can take seconds on a busy machine; a poll's default of one second is a race.
const busyExpect = { poll: { timeout: 15_000 } };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts"],
          environment: "happy-dom",
        },
      },
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts", "config/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          // A test that needs one engine's own behaviour runs in that engine's project.
          exclude: ["test/e2e/**/*.{firefox,webkit}.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: busyExpect,
          globalSetup: ["test/e2e/global-setup.ts"],
          env: { E2E_ENGINE: "chromium" },
        },
      },
      // The user walks, the downloads' unseen faults and the wave's frames, again on the other engines; chromium's run in the project above.
      ...(["firefox", "webkit"] as const).map((engine) => ({
        test: {
          name: `e2e-${engine}`,
          include: [
            "test/e2e/walks.test.ts",
            "test/e2e/digest.test.ts",
            "test/e2e/wave.test.ts",
            `test/e2e/**/*.${engine}.test.ts`,
          ],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: busyExpect,
          globalSetup: ["test/e2e/global-setup.ts", "test/e2e/engines/desktop-setup.ts"],
          env: { E2E_ENGINE: engine },
        },
      })),
      {
        test: {
          name: "faults",
          include: ["test/faults/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
          expect: busyExpect,
          globalSetup: ["test/e2e/global-setup.ts"],
        },
      },
    ],
  },
});
