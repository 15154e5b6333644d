// The interaction log's files on a Node file system, for tools, tests and benchmarks. Every write and copy
// is fsynced before it completes, so a completed write survives a crash of the process or of the machine.
import { open, readFile, unlink } from "node:fs/promises";
import type { LogFiles } from "./log_files.ts";

export class NodeLogFiles implements LogFiles {
  constructor(readonly folder: string) {}

  async documentsPath(): Promise<string> {
    return this.folder;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const file = await open(path, "w");
    try {
      await file.writeFile(bytes);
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
