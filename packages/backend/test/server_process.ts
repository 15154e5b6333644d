// The server as its own process on a data folder, as `npm start` runs it, for tests that kill it.
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const entry = resolve(dirname(fileURLToPath(import.meta.url)), "../index.js");

export interface ServerProcess {
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with its address once it serves; rejects when it exits first. */
  started: Promise<{ url: string; anonKey: string }>;
  exited: Promise<number | null>;
  /** Leads a process group of its own (see `spawnServer`). */
  ownGroup: boolean;
}

export function serverEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const { ZADIZE_JWT_SECRET: _, DATABASE_URL: __, ...rest } = process.env;
  return { ...rest, PORT: "0", ...extra };
}

/** `ownGroup`: the server leads a process group of its own, which `killGroup` ends with its children. */
export function spawnServer(
  cwd: string,
  env: NodeJS.ProcessEnv = serverEnv(),
  { ownGroup = false } = {},
): ServerProcess {
  const child = spawn(process.execPath, [entry], {
    cwd,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: ownGroup,
  });
  const chunks: string[] = [];
  const output = () => chunks.join("");
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  const started = new Promise<{ url: string; anonKey: string }>((resolvePromise, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      chunks.push(chunk.toString());
      const match = /Zadize is running at (http:\/\/\S+)/.exec(output());
      if (match) {
        const url = match[1]!;
        fetch(`${url}/config.json`)
          .then((r) => r.json() as Promise<{ anonKey: string }>)
          .then(({ anonKey }) => resolvePromise({ url, anonKey }), reject);
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => chunks.push(chunk.toString()));
    exited.then((code) => reject(new Error(`server exited with ${code}: ${output()}`)));
  });
  started.catch(() => undefined);
  return { child, output, started, exited, ownGroup };
}

/** Stops a server still running at the end of a test (SIGKILL: the test is over). */
export async function stopServer(server: ServerProcess | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null || server.child.signalCode !== null) return;
  if (server.ownGroup) return killGroup(server);
  server.child.kill("SIGKILL");
  await server.exited;
}

/** SIGKILL to the server's process group and so to its children too, as the operating system ends a session. */
export async function killGroup(server: ServerProcess): Promise<void> {
  process.kill(-server.child.pid!, "SIGKILL");
  await server.exited;
}
