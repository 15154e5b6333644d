import { defineConfig } from "vitest/config";

// Component tests run on jsdom; tests of the backend layer talk to a real local server and declare
// `// @vitest-environment node` at their top.
export default defineConfig({
  test: {
    name: "app",
    include: ["src/**/*.test.{ts,tsx}"],
    environment: "jsdom",
    setupFiles: ["./src/test_setup.ts"],
  },
});
