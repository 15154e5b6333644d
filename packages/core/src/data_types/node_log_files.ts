// The interaction log's files on a Node file system, for tools, tests and benchmarks. Every write and copy
// is fsynced before it completes, so a completed write survives a crash of the process or of the machine.
import { open, readFile, unlink } from "node:fs/promises";
import type { LogBytes, LogFiles } from "./log_files.ts";

export class NodeLogFiles implements LogFiles {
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
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async delete(path: string): Promise<void> {
    await unlink(path);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.write(to, await this.read(from));
  }
}
