// The interaction log's files. On the devices they live in the app's documents directory through
// Capacitor's Filesystem, whose bridge wants the bytes as a base64 string. In a browser the log writes
// its bytes straight into an IndexedDB store of its own instead: the Filesystem plugin's web path would
// turn every write of a long log into a base64 string on the main thread (tens of milliseconds per tap
// at a few thousand events) and read the old entry back before each put. Written by hand because the
// log needs exactly four operations on one store, each one transaction, which no wrapper makes simpler.
//
// A write waits for the frame of the tap that started it to be painted, then makes one `put` of a Blob
// in a transaction of its own, with `durability: "strict"` where the browser supports it, and completes
// only when the transaction has committed: a finished write is on disk, and an unfinished one leaves the
// file's previous bytes whole. The other log file is never part of the transaction. Files that an earlier version of the app wrote through the plugin's web store are
// still read (and deleted) where this store has none of that name, so a session interrupted across an
// update can still be continued.
import { Directory, Filesystem } from "@capacitor/filesystem";
import { joinBytes, type LogBytes, type LogFiles } from "@zadize/core";
import { afterPaint } from "./after_paint";
import { isNative } from "./native";

// The engine joins `documentsPath()` and "/file"; the plugin wants paths relative to the directory.
function relative(path: string): string {
  return path.replace(/^\/+/, "");
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

async function toBytes(data: string | Blob): Promise<Uint8Array> {
  if (typeof data !== "string") return new Uint8Array(await data.arrayBuffer());
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class CapacitorLogFiles implements LogFiles {
  async documentsPath(): Promise<string> {
    return "";
  }

  async write(path: string, data: LogBytes): Promise<void> {
    await Filesystem.writeFile({
      path: relative(path),
      data: toBase64(data instanceof Uint8Array ? data : joinBytes(data)),
      directory: Directory.Documents,
      recursive: true,
    });
  }

  async read(path: string): Promise<Uint8Array> {
    const result = await Filesystem.readFile({ path: relative(path), directory: Directory.Documents });
    return toBytes(result.data);
  }

  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ path: relative(path), directory: Directory.Documents });
  }

  async list(): Promise<string[]> {
    const { files } = await Filesystem.readdir({ path: "", directory: Directory.Documents });
    return files.filter((file) => file.type === "file").map((file) => file.name);
  }
}

const databaseName = "zadize-log-files";
const storeName = "files";

/** The settled value of `request`, or its error. */
function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Completes once the transaction has committed; fails when it aborts, for whatever reason. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

export class IndexedDbLogFiles implements LogFiles {
  private _database: Promise<IDBDatabase> | undefined;

  /**
   * `legacy` holds the files of the app's earlier versions, read and deleted where this store has no
   * file of that name; nothing is ever written there.
   */
  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly legacy?: LogFiles,
  ) {}

  async documentsPath(): Promise<string> {
    return "";
  }

  async write(path: string, data: LogBytes): Promise<void> {
    // A write starts right in the judge's tap; copying a long log into a Blob there would hold back the
    // frame that shows the tap. The parts stay valid meanwhile (see `LogBytes`).
    await afterPaint();
    // The Blob takes its own copy of the parts at once.
    const blob = new Blob(
      data instanceof Uint8Array ? [data as Uint8Array<ArrayBuffer>] : (data as Uint8Array<ArrayBuffer>[]),
    );
    const transaction = await this.transaction("readwrite");
    const done = committed(transaction);
    transaction.objectStore(storeName).put(blob, relative(path));
    await done;
  }

  async read(path: string): Promise<Uint8Array> {
    const transaction = await this.transaction("readonly");
    const value: unknown = await settled(transaction.objectStore(storeName).get(relative(path)));
    if (value === undefined) {
      if (this.legacy) return this.legacy.read(path);
      throw new Error(`No such file: ${path}`);
    }
    if (value instanceof Blob) return new Uint8Array(await value.arrayBuffer());
    if (value instanceof Uint8Array) return value;
    throw new Error(`Not a log file: ${path}`);
  }

  async delete(path: string): Promise<void> {
    const transaction = await this.transaction("readwrite");
    const done = committed(transaction);
    const store = transaction.objectStore(storeName);
    const key = relative(path);
    const count = settled(store.count(key));
    store.delete(key);
    const found = (await count) > 0;
    await done;
    let foundBefore = false;
    if (this.legacy) {
      try {
        await this.legacy.delete(path);
        foundBefore = true;
      } catch {
        // Not there either: only this store's answer counts.
      }
    }
    if (!found && !foundBefore) throw new Error(`No such file: ${path}`);
  }

  /** This store's files; those of the earlier versions' store are only ever the current log's two. */
  async list(): Promise<string[]> {
    const transaction = await this.transaction("readonly");
    const keys = await settled(transaction.objectStore(storeName).getAllKeys());
    return keys.map(String);
  }

  private async transaction(mode: IDBTransactionMode): Promise<IDBTransaction> {
    const database = await this.database();
    try {
      return mode === "readwrite"
        ? database.transaction(storeName, mode, { durability: "strict" })
        : database.transaction(storeName, mode);
    } catch (error) {
      // A connection the browser closed (storage cleared, database deleted) is opened anew next time.
      this._database = undefined;
      throw error;
    }
  }

  private database(): Promise<IDBDatabase> {
    if (this._database) return this._database;
    const request = this.factory.open(databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(storeName);
    };
    const opening = settled(request).then((database) => {
      const forget = () => {
        if (this._database === opening) this._database = undefined;
      };
      // Another tab upgrading or deleting the database: let it, and open again when asked.
      database.onversionchange = () => {
        database.close();
        forget();
      };
      database.onclose = forget;
      return database;
    });
    opening.catch(() => {
      if (this._database === opening) this._database = undefined;
    });
    this._database = opening;
    return opening;
  }
}

// A browser without IndexedDB leaves the plugin to fail as it always did, instead of failing at start-up.
export const logFiles: LogFiles =
  isNative() || typeof indexedDB === "undefined"
    ? new CapacitorLogFiles()
    : new IndexedDbLogFiles(indexedDB, new CapacitorLogFiles());
