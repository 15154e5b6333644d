/*
 * Runs the specs of ./tests with a single worker, after the global setup, in the browser that
 * launchOptions picks, on a phone-sized viewport; a trace is kept for failures.
 */
import { defineConfig } from "@playwright/test";
import { launchOptions } from "./support/chromium";

export default defineConfig({
  testDir: "./tests",
  globalSetup: "./support/global_setup.ts",
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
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
