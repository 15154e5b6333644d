// Builds the app when its bundle is missing or older than its sources, then starts the test backend and
// hands its addresses to the tests through the environment.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(import.meta.url), "../../..");
const app = join(root, "packages/app");

/**
 * Finds the latest modification time at or below a path by recursion. A folder's own time counts
 * too, because deleting a file changes only the folder's time and no remaining file's.
 */
function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

function buildIfNeeded() {
  const bundle = join(app, "dist/index.html");
  const sources = [
    join(app, "src"),
    join(app, "index.html"),
    join(app, "vite.config.ts"),
    join(root, "packages/core/src"),
  ];
  // A missing bundle counts as time 0, older than any source, so it is built even when the setting
  // below is "never".
  const built = existsSync(bundle) ? statSync(bundle).mtimeMs : 0;
  // ZADIZE_E2E_BUILD=never tests the bundle as it is (for example one built with other settings).
  if (built > 0 && process.env.ZADIZE_E2E_BUILD === "never") return;
  // The bundle must be strictly newer: a source changed in the same millisecond still causes a
  // build. Source paths that do not exist are left out, since statSync would throw on them.
  if (built > Math.max(...sources.filter(existsSync).map(newestChange))) return;
  console.log("Building the app for the end-to-end tests");
  execFileSync("npm", ["run", "build", "-w", "@zadize/app"], { cwd: root, stdio: "inherit" });
}

function startBackend(): Promise<{ child: ChildProcess; url: string; control: string }> {
  const child = spawn(process.execPath, [join(root, "e2e/support/test_backend.mjs")], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((done, fail) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      // Other output may come before the address line, so the first line that opens a JSON object
      // is taken.
      const line = output.split("\n").find((candidate) => candidate.startsWith("{"));
      if (line) done({ child, ...JSON.parse(line) });
    });
    // An exit before the addresses arrive fails the setup with the output so far. After that the
    // promise is settled and this has no effect.
    child.once("exit", (code) => fail(new Error(`The test backend stopped with code ${code}: ${output}`)));
  });
}

export default async function globalSetup() {
  buildIfNeeded();
  const backend = await startBackend();
  process.env.ZADIZE_E2E_URL = backend.url;
  process.env.ZADIZE_E2E_CONTROL = backend.control;
  // Playwright runs the returned function as the teardown once all tests are done.
  return async () => {
    if (backend.child.exitCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const stopped = new Promise((done) => backend.child.once("exit", done));
    backend.child.kill("SIGTERM");
    await stopped;
  };
}
