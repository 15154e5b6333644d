// How PGlite is started so that an idle server stays small.
//
// Where the memory of an idle server on PGlite went, measured (resident, from an empty folder
// 840-900 MB, on a second start 310-410 MB): shared_buffers, 128 MB by default and all touched at
// start, inside the WebAssembly heap of Postgres; on the first start initdb, which PGlite runs in a
// second Postgres instance and a third WebAssembly module whose heaps, buffers and freed compiler
// memory stay with the process; the optimising compiler's work on Postgres' module, whose freed
// memory stays in the allocator's per-thread arenas (40-90 MB); and start-up buffers (the module
// bytes, the file-system bundle) that an idle process never collects.
//
// So: shared_buffers of 8 MB (a venue's database is a few megabytes, and Postgres reads past its
// buffers through the operating system's cache) and shared memory sized for 5 connections rather
// than 100 (PGlite runs a single backend); initdb in a child process, which takes all of it along
// when it exits; the baseline compiler only for WebAssembly (statements run about 1.3 times slower
// inside Postgres, which the time of a request through the client barely shows); and one full
// collection once the database is open.
import { spawn } from "node:child_process";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { PGlite, type PGliteOptions } from "@electric-sql/pglite";

const settings = ["shared_buffers=8MB", "max_connections=5"];

/** Keeps WebAssembly on the baseline compiler; takes effect for modules compiled after the call. */
export function useBaselineWasmCompiler(): void {
  setFlagsFromString("--liftoff-only");
}

/** The start-up options of every PGlite database of this server. */
export function pgliteOptions(): PGliteOptions {
  return { startParams: [...PGlite.defaultStartParams, ...settings.flatMap((s) => ["-c", s])] };
}

// Runs in the child: create (which runs initdb in an empty folder) and close again. The child must not
// outlive its parent: a parent killed half way would leave it writing into a staging folder that the
// next start clears away. Its standard input is a pipe from the parent, which the operating system
// closes when the parent ends however it ends; a worker thread waits for that, because initdb keeps
// the main thread busy in WebAssembly for seconds at a time, and then kills the child at once.
const initialiseSource = `
import { Worker } from "node:worker_threads";
new Worker(\`
import("node:net").then(({ Socket }) => {
  const end = () => process.kill(process.pid, "SIGKILL");
  const parent = new Socket({ fd: 0, readable: true, writable: false });
  parent.on("data", () => undefined);
  parent.once("close", end);
  parent.once("error", end);
});
\`, { eval: true }).unref();
const [pglite, dataDir, options] = process.argv.slice(1);
const { PGlite } = await import(pglite);
const db = await PGlite.create(dataDir, JSON.parse(options));
await db.close();
process.exit(0);
`;

/**
 * Initialises an empty folder's database in a child process: initdb's instances and the freed
 * memory of their compilation leave with it, where a thread would leave them in this process.
 */
export async function initialiseInChild(dataDir: string, options: PGliteOptions): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      initialiseSource,
      import.meta.resolve("@electric-sql/pglite"),
      dataDir,
      JSON.stringify(options),
    ],
    // The open end of stdin is the child's sign that this process lives; nothing is written to it.
    { stdio: ["pipe", "ignore", "pipe"] },
  );
  child.stdin.on("error", () => undefined);
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", resolve);
  });
  child.stdin.destroy();
  if (code !== 0) throw new Error(`initialising the database failed: ${stderr.trim() || `exit ${code}`}`);
}

/**
 * One full garbage collection, for the start-up buffers an idle process would otherwise keep.
 * The collector is reached the way test runners reach it without --expose-gc.
 */
export function collectStartupGarbage(): void {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as (() => void) | undefined;
  setFlagsFromString("--no-expose-gc");
  gc?.();
}
