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
  },
});
