import { defineConfig } from "vitest/config";

// One run covers every workspace; each package keeps its own environment and setup.
export default defineConfig({
  test: {
    projects: ["packages/core", "packages/backend", "packages/app"],
  },
});
