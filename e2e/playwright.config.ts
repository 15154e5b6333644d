import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

// The machine's Chromium, never a downloaded one: CHROME_PATH, else `chromium` from PATH.
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium was not found: install it (apt-get install chromium) or set CHROME_PATH");
  }
}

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
    launchOptions: {
      executablePath: chromiumPath(),
      // Chromium's sandbox refuses to run as root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
  },
});
