// The interaction log's files on a Node file system, for tools, tests and benchmarks. Every write is
// fsynced before it completes, and the first write of a file also fsyncs its folder, so that a file the
// write created is still there after a power cut, not only after a crash of the process.
import * as fs from "node:fs";
import { open, readdir, readFile, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { LogBytes, LogFiles } from "./log_files.ts";

export class NodeLogFiles implements LogFiles {
  // Files whose folder entry is known to be on storage.
  private readonly _durable = new Set<string>();

  constructor(readonly folder: string) {}

  async documentsPath(): Promise<string> {
    return this.folder;
  }

  async write(path: string, data: LogBytes): Promise<void> {
    await writeFlushed(path, data instanceof Uint8Array ? [data] : data);
    if (!this._durable.has(path)) {
      await syncFolder(dirname(path));
      this._durable.add(path);
    }
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async delete(path: string): Promise<void> {
    this._durable.delete(path);
    await unlink(path);
  }

  async list(): Promise<string[]> {
    return (await readdir(this.folder)).map((name) => join(this.folder, name));
  }
}

/**
 * Replaces the file with the parts in one gathering write (they are never joined into a copy) and
 * fsyncs it. Written with the callback API: each step costs the main thread one callback, about half of
 * what a file handle's promise costs, and a write of a long log runs four of them.
 */
function writeFlushed(path: string, parts: readonly Uint8Array[]): Promise<void> {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  return new Promise((resolve, reject) => {
    fs.open(path, "w", (openError, fd) => {
      if (openError) return reject(openError);
      const finish = (error: Error | null) =>
        fs.close(fd, (closeError) => {
          const failure = error ?? closeError;
          if (failure) reject(failure);
          else resolve();
        });
      fs.writev(fd, parts as Uint8Array[], (writeError, written) => {
        if (writeError) return finish(writeError);
        if (written !== length) return finish(new Error(`Wrote ${written} of ${length} bytes to ${path}`));
        fs.fsync(fd, finish);
      });
    });
  });
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
