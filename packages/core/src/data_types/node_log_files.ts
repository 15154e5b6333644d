// The interaction log's files on a Node file system, for tools, tests and benchmarks. Every write is
// fsynced before it completes, and the first write of a file also fsyncs its folder, so that a file the
// write created is still there after a power cut, not only after a crash of the process.
import { open, readFile, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import type { LogBytes, LogFiles } from "./log_files.ts";

export class NodeLogFiles implements LogFiles {
  // Files whose folder entry is known to be on storage.
  private readonly _durable = new Set<string>();

  constructor(readonly folder: string) {}

  async documentsPath(): Promise<string> {
    return this.folder;
  }

  async write(path: string, data: LogBytes): Promise<void> {
    const parts = data instanceof Uint8Array ? [data] : data;
    const file = await open(path, "w");
    try {
      // One gathering write, so the log's parts never need joining into a copy.
      const { bytesWritten } = await file.writev(parts as Uint8Array[]);
      const length = parts.reduce((sum, part) => sum + part.length, 0);
      if (bytesWritten !== length) throw new Error(`Wrote ${bytesWritten} of ${length} bytes to ${path}`);
      await file.sync();
    } finally {
      await file.close();
    }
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
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
