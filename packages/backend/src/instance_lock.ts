// One server per data folder. PGlite files opened by two processes are corrupted, and a process id in
// server.json proves nothing after a crash or a reboot (the id may belong to any other process by then).
// The lock is a local socket named after the folder's real path, listened on by the server that holds
// the folder: the operating system closes it when that process ends however it ends, so a lock that
// answers is held and one that does not is free. On Linux the socket lives in the abstract namespace
// (nothing on disk), on Windows it is a named pipe; elsewhere it is a socket file in the temporary
// folder, removed and taken over when nothing answers on it.
import { createHash } from "node:crypto";
import { mkdirSync, realpathSync, rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export interface InstanceLock {
  release(): Promise<void>;
}

function lockAddress(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  const name = `zadize-${createHash("sha256")
    .update(realpathSync(resolve(dataDir)))
    .digest("hex")
    .slice(0, 32)}`;
  if (process.platform === "linux") return `\0${name}`;
  if (process.platform === "win32") return `\\\\?\\pipe\\${name}`;
  return join(tmpdir(), `${name}.sock`);
}

const onDisk = (address: string) => !address.startsWith("\0") && !address.startsWith("\\\\?\\pipe\\");

/** Whether a live server holds the folder's lock. */
export function isLocked(dataDir: string): Promise<boolean> {
  const address = lockAddress(dataDir);
  return new Promise((resolvePromise) => {
    const socket = connect(address);
    socket.once("connect", () => {
      socket.destroy();
      resolvePromise(true);
    });
    socket.once("error", () => resolvePromise(false));
  });
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolvePromise();
    });
  });
}

/** Takes the folder's lock, or fails with a clear message when another server holds it. */
export async function lockDataFolder(dataDir: string, busy: () => Error): Promise<InstanceLock> {
  const address = lockAddress(dataDir);
  // A connection is the question "is this folder taken?": answer it by closing.
  const server = createServer((socket) => socket.destroy());
  try {
    await listen(server, address);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    if (await isLocked(dataDir)) throw busy();
    if (!onDisk(address)) throw busy();
    // A socket file left by a process that ended: nobody listens on it any more.
    rmSync(address, { force: true });
    await listen(server, address).catch(() => {
      throw busy();
    });
  }
  server.unref();
  return {
    release: () =>
      new Promise<void>((resolvePromise) => {
        server.close(() => resolvePromise());
      }),
  };
}
