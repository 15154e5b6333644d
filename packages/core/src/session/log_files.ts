// The file operations the interaction log needs, kept this small so that the app can give it the device's
// documents directory, tests an in-memory store, and Node tools the real file system. The log never
// copies or renames: each write replaces one whole file, so an implementation only has to make a
// completed write durable and leave the other file alone.

/**
 * What a write is given: the bytes, or parts of them in order. The log hands over a view of its builder's
 * buffer rather than a copy, so an implementation reads the parts but never keeps or changes them.
 */
export type LogBytes = Uint8Array | readonly Uint8Array[];

/** The bytes of `data` in one fresh array that the caller may keep. */
export function joinBytes(data: LogBytes): Uint8Array {
  if (data instanceof Uint8Array) return data.slice();
  let length = 0;
  for (const part of data) length += part.length;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of data) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

export interface LogFiles {
  /** The folder the log files live in; asked anew before every file operation. */
  documentsPath(): Promise<string>;
  /** Replaces the file with `data` and completes once it is flushed to storage. */
  write(path: string, data: LogBytes): Promise<void>;
  /** The whole file; fails when it does not exist. */
  read(path: string): Promise<Uint8Array>;
  /** Removes the file; fails when it does not exist. */
  delete(path: string): Promise<void>;
  /** The paths of the files in the documents folder, in no particular order; the kept logs are found so. */
  list(): Promise<string[]>;
}

/** Files held in a map: the default where no platform files were given, and handy in tests. */
export class MemoryLogFiles implements LogFiles {
  readonly files = new Map<string, Uint8Array>();

  constructor(readonly path = "/documents") {}

  async documentsPath(): Promise<string> {
    return this.path;
  }

  async write(path: string, data: LogBytes): Promise<void> {
    this.files.set(path, joinBytes(data));
  }

  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`No such file: ${path}`);
    return bytes.slice();
  }

  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`No such file: ${path}`);
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()].filter((path) => path.startsWith(`${this.path}/`));
  }
}
