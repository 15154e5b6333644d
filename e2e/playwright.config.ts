import { defineConfig } from "@playwright/test";
import { launchOptions } from "./support/chromium";
import { scaled } from "./support/slowness";

// Time limits catch a hung test (on a quiet machine every test ends within about a minute, each wait for a
// screen within seconds) and grow with the machine's slowness: see support/slowness.ts.
export default defineConfig({
  testDir: "./tests",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./support/global_setup.ts",
  fullyParallel: false,
  workers: 1,
  timeout: scaled(120_000),
  expect: { timeout: scaled(10_000) },
  reporter: process.env.CI ? "line" : "list",
  use: {
    viewport: { width: 412, height: 860 },
    locale: "en-US",
    trace: "retain-on-failure",
    // The service worker would hide the backend requests from `page.route`.
    serviceWorkers: "block",
    launchOptions: launchOptions(),
  },
});
