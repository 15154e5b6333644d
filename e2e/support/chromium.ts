import { execFileSync } from "node:child_process";

// The machine's Chromium, never a downloaded one: CHROME_PATH, else `chromium` from PATH.
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium was not found: install it (apt-get install chromium) or set CHROME_PATH");
  }
}

export const chromiumArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

export const launchOptions = (extraArgs: string[] = []) => ({
  executablePath: chromiumPath(),
  // Chromium's sandbox refuses to run as root; everyone else keeps it.
  chromiumSandbox: process.getuid?.() !== 0,
  args: [...chromiumArgs, ...extraArgs],
});
