import { defineConfig } from "vitest/config";

// Component tests run on jsdom; tests of the backend layer talk to a real local server and declare
// `// @vitest-environment node` at their top.
// Date tests must not pass by accident on a machine that runs in UTC: a half-hour offset catches more.
process.env.TZ ??= "America/St_Johns";

export default defineConfig({
  test: {
    name: "app",
    include: ["src/**/*.test.{ts,tsx}"],
    environment: "jsdom",
    setupFiles: ["./src/test_setup.ts"],
    // Limits for a hung test, not speed goals: a loaded machine starts the local backend and Ionic's first
    // render several times slower than an idle one.
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
