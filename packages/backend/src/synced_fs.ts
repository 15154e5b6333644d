// PGlite's files on the local disk, kept safe through a power cut. PGlite mounts Emscripten's node
// filesystem, whose fsync does nothing; this layer mounts the same filesystem with a real one and
// starts Postgres with fsync on, so Postgres' own write-ahead rules do the work: WAL is synced at
// commit, data pages are written only after the WAL covering them, and a checkpoint syncs every data
// file before the control file points past it (the control file itself is synced too).
//
// What is synced when:
// - A WAL file's sync at commit is deferred: the layer notes the file by its descriptor (a segment may be
//   renamed or removed while open, so a name is no handle) and returns. Before anything that
//   could depend on that WAL being on disk reaches the disk, the noted WAL files are synced first:
//   before any write, truncation, creation, removal or rename outside pg_wal, and before any rename,
//   removal or truncation inside it (recycling a segment). Appending more WAL needs no wait: Postgres
//   finds the end of its log by checking each record, so an unsynced tail is simply cut off.
// - `flush()` syncs the noted WAL files, on the thread pool, while the next transactions run. Every
//   answer that reports a database change waits for it: all commits made before it started are then on
//   disk, so many commits share one sync (group commit) and none is reported before it is durable.
// - Every other sync Postgres asks for (data files at a checkpoint, the control file, folders) is done
//   at once. A folder whose entries changed is synced at the next sync of any kind, so a created,
//   renamed or removed file is durable no later than the data written to it (Postgres relies on that
//   for new relation files, as file systems with a journal provide).
// Why that is enough: the state on disk after a power cut is one Postgres itself could have left,
// had it crashed a little earlier (at most the WAL written since the last flush is missing, and only
// its tail), and every acknowledged commit lies before the last completed flush.
//
// A failed sync is final: every later flush fails, since the pages it covered may be lost for good.
// Written here because no filesystem PGlite ships syncs (an open upstream gap of its node filesystem).
//
// The layer can also report every change it makes, in order, to an observer: the crash simulation in
// the tests rebuilds from that record the folders a power cut could leave.
import { closeSync, fsync, fsyncSync, mkdirSync, openSync } from "node:fs";
import { open } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { promisify } from "node:util";
import type { PGlite } from "@electric-sql/pglite";
import { EmscriptenBuiltinFilesystem } from "@electric-sql/pglite/basefs";

/** Where PGlite's Postgres looks for its data folder inside the Emscripten file system. */
const PGDATA = "/pglite/data";
const EIO = 29;
const fsyncAsync = promisify(fsync);

/** One change to the data folder, with paths relative to it; see `Observer`. */
export type FsEvent =
  | { op: "create" | "mkdir" | "unlink" | "rmdir"; path: string }
  | { op: "rename"; from: string; to: string }
  | { op: "write"; path: string; position: number; data: Uint8Array }
  | { op: "truncate"; path: string; size: number }
  /** `path` (a file or folder) is on disk as it was after the first `covers` events. */
  | { op: "sync"; path: string; covers: number };

/** Receives every change and completed sync in the order they happen. */
export type Observer = (event: FsEvent) => void;

/** Postgres' settings for this layer: PGlite's own, but with fsync on and WAL synced by fsync(). */
export function syncedStartParams(defaults: readonly string[]): string[] {
  return [
    ...defaults.filter((p) => p !== "-F"),
    "-c",
    "fsync=on",
    // fdatasync() never reaches the file system in PGlite's build; fsync() does.
    "-c",
    "wal_sync_method=fsync",
    "-c",
    "synchronous_commit=on",
    "-c",
    "full_page_writes=on",
  ];
}

// biome-ignore lint/suspicious/noExplicitAny: Emscripten's file system objects are untyped
type Untyped = any;

export class SyncedNodeFS extends EmscriptenBuiltinFilesystem {
  private readonly root: string;
  private readonly observer?: Observer;
  /**
   * WAL files whose sync Postgres asked for and that are not synced yet, by descriptor (a segment may
   * be renamed or removed while open, so its name is no handle), with their stream for the name.
   */
  private readonly deferred = new Map<number, Untyped>();
  /** Folders whose entries changed since their last sync. */
  private readonly changedFolders = new Set<string>();
  /** What the background sync is syncing: not durable until it completes or `syncNow` takes over. */
  private inFlight = new Map<number, Untyped>();
  /** Descriptors the background sync still uses; one Postgres closes meanwhile is closed after it. */
  private readonly inUse = new Set<number>();
  private readonly closeLater = new Set<number>();
  private nodefs?: Untyped;
  private module?: Untyped;
  /** Counts deferred syncs and folder changes; `synced` is the count covered by a completed sync. */
  private noted = 0;
  private synced = 0;
  private running?: Promise<void>;
  private failure?: Error;
  private events = 0;

  constructor(root: string, observer?: Observer) {
    super(root);
    this.root = root;
    this.observer = observer;
    mkdirSync(root, { recursive: true });
  }

  override async init(pg: PGlite, emscriptenOptions: Untyped) {
    this.pg = pg;
    return {
      emscriptenOpts: {
        ...emscriptenOptions,
        preRun: [
          ...(emscriptenOptions.preRun ?? []),
          (mod: Untyped) => {
            this.module = mod;
            this.nodefs = mod.NODEFS;
            this.wrap(mod.NODEFS, mod.FS);
            mod.FS.mkdirTree(PGDATA);
            mod.FS.mount(mod.NODEFS, { root: this.root }, PGDATA);
          },
        ],
      },
    };
  }

  override async closeFs(): Promise<void> {
    await this.running?.catch(() => undefined);
    this.syncNow();
    this.module.FS.quit();
  }

  /** Resolves once every commit made before the call is on disk; fails if a sync ever failed. */
  async flush(): Promise<void> {
    const target = this.noted;
    while (this.synced < target) {
      if (this.failure) throw this.failure;
      this.running ??= this.syncInBackground().finally(() => {
        this.running = undefined;
      });
      await this.running;
    }
    if (this.failure) throw this.failure;
  }

  private emit(event: FsEvent): void {
    this.events++;
    this.observer?.(event);
  }

  private rel(hostPath: string): string {
    return relative(this.root, hostPath).split(sep).join("/");
  }

  private streamPath(stream: Untyped): string {
    return this.rel(this.nodefs.realPath(stream.node));
  }

  /** A WAL segment or a segment being prepared: a file directly in pg_wal. */
  private isWal(hostPath: string): boolean {
    const path = this.rel(hostPath);
    return path.startsWith("pg_wal/") && !path.slice("pg_wal/".length).includes("/");
  }

  private folderOf(hostPath: string): string {
    const path = this.rel(hostPath);
    const cut = path.lastIndexOf("/");
    return cut < 0 ? "" : path.slice(0, cut);
  }

  private failed(error: unknown): Error {
    this.failure ??= new Error(`The database files could not be synced: ${(error as Error).message}`);
    return this.failure;
  }

  /** Syncs a folder; one removed meanwhile needs nothing (its removal is its parent's change). */
  private syncFolderNow(folder: string): void {
    let fd: number;
    try {
      fd = openSync(join(this.root, folder), "r");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  /** Makes the deferred WAL syncs and the changed folders durable before the caller goes on. */
  private syncNow(): void {
    if (this.failure) throw this.failure;
    if (this.deferred.size === 0 && this.changedFolders.size === 0 && this.inFlight.size === 0) return;
    const covers = this.events;
    const upTo = this.noted;
    const files = new Map([...this.inFlight, ...this.deferred]);
    const folders = [...this.changedFolders];
    try {
      for (const fd of files.keys()) fsyncSync(fd);
      for (const folder of folders) this.syncFolderNow(folder);
    } catch (error) {
      throw this.failed(error);
    }
    for (const stream of files.values()) this.emit({ op: "sync", path: this.streamPath(stream), covers });
    for (const folder of folders) this.emit({ op: "sync", path: folder, covers });
    this.deferred.clear();
    this.changedFolders.clear();
    this.inFlight = new Map();
    this.synced = Math.max(this.synced, upTo);
  }

  private async syncInBackground(): Promise<void> {
    const covers = this.events;
    const upTo = this.noted;
    const files = new Map(this.deferred);
    const folders = [...this.changedFolders];
    this.deferred.clear();
    this.changedFolders.clear();
    this.inFlight = files;
    for (const fd of files.keys()) this.inUse.add(fd);
    try {
      await Promise.all([
        ...[...files.keys()].map((fd) => fsyncAsync(fd)),
        ...folders.map(async (folder) => {
          const handle = await open(join(this.root, folder), "r").catch((error: NodeJS.ErrnoException) => {
            if (error.code === "ENOENT") return undefined;
            throw error;
          });
          try {
            await handle?.sync();
          } finally {
            await handle?.close();
          }
        }),
      ]);
    } catch (error) {
      throw this.failed(error);
    } finally {
      if (this.inFlight === files) this.inFlight = new Map();
      for (const fd of files.keys()) {
        this.inUse.delete(fd);
        if (this.closeLater.delete(fd)) closeSync(fd);
      }
    }
    for (const stream of files.values()) this.emit({ op: "sync", path: this.streamPath(stream), covers });
    for (const folder of folders) this.emit({ op: "sync", path: folder, covers });
    this.synced = Math.max(this.synced, upTo);
  }

  private wrap(NODEFS: Untyped, FS: Untyped): void {
    const node = NODEFS.node_ops;
    const stream = NODEFS.stream_ops;
    const realPath = (n: Untyped): string => NODEFS.realPath(n);
    const childPath = (parent: Untyped, name: string) => join(realPath(parent), name);
    // Syncing failed WAL: Postgres must see an I/O error, not carry on as if it were durable.
    const before = (hostPath: string, walMayWait: boolean) => {
      if (walMayWait && this.isWal(hostPath)) return;
      try {
        this.syncNow();
      } catch {
        throw new FS.ErrnoError(EIO);
      }
    };
    const changed = (hostPath: string) => {
      // Windows cannot open a folder to sync it; its file system keeps names in order itself.
      if (process.platform === "win32") return;
      this.changedFolders.add(this.folderOf(hostPath));
      this.noted++;
    };

    const { mknod, rename, unlink, rmdir, setattr } = node;
    node.mknod = (parent: Untyped, name: string, mode: number, dev: unknown) => {
      const path = childPath(parent, name);
      before(path, true);
      const created = mknod(parent, name, mode, dev);
      changed(path);
      this.emit({ op: FS.isDir(mode) ? "mkdir" : "create", path: this.rel(path) });
      return created;
    };
    node.rename = (oldNode: Untyped, newDir: Untyped, newName: string) => {
      const from = realPath(oldNode);
      const to = childPath(newDir, newName);
      before(from, false);
      rename(oldNode, newDir, newName);
      changed(from);
      changed(to);
      this.emit({ op: "rename", from: this.rel(from), to: this.rel(to) });
    };
    node.unlink = (parent: Untyped, name: string) => {
      const path = childPath(parent, name);
      before(path, false);
      unlink(parent, name);
      changed(path);
      this.emit({ op: "unlink", path: this.rel(path) });
    };
    node.rmdir = (parent: Untyped, name: string) => {
      const path = childPath(parent, name);
      before(path, false);
      rmdir(parent, name);
      changed(path);
      this.emit({ op: "rmdir", path: this.rel(path) });
    };
    const truncating = (hostPath: string, attr: Untyped, apply: () => void) => {
      if (attr.size === undefined) return apply();
      before(hostPath, false);
      apply();
      this.emit({ op: "truncate", path: this.rel(hostPath), size: attr.size });
    };
    node.setattr = (n: Untyped, attr: Untyped) => truncating(realPath(n), attr, () => setattr(n, attr));
    const streamSetattr = stream.setattr;
    stream.setattr = (s: Untyped, attr: Untyped) =>
      truncating(realPath(s.node), attr, () => streamSetattr(s, attr));

    const write = stream.write;
    stream.write = (s: Untyped, buffer: Uint8Array, offset: number, length: number, position: number) => {
      const path = realPath(s.node);
      before(path, true);
      const written = write(s, buffer, offset, length, position);
      if (this.observer) {
        this.emit({
          op: "write",
          path: this.rel(path),
          position,
          data: buffer.slice(offset, offset + written),
        });
      } else this.events++;
      return written;
    };
    const close = stream.close;
    stream.close = (s: Untyped) => {
      const fd = s.nfd;
      if (this.deferred.has(fd) || this.inFlight.has(fd)) {
        try {
          this.syncNow();
        } catch {
          throw new FS.ErrnoError(EIO);
        }
      }
      // The background sync still works on this descriptor: its number must not be reused before.
      if (this.inUse.has(fd)) {
        if (fd && !--s.shared.refcount) this.closeLater.add(fd);
        return;
      }
      close(s);
    };
    stream.fsync = (s: Untyped) => {
      const path = realPath(s.node);
      if (FS.isFile(s.node.mode) && this.isWal(path)) {
        this.deferred.set(s.nfd, s);
        this.noted++;
        return 0;
      }
      try {
        this.syncNow();
        fsyncSync(s.nfd);
      } catch (error) {
        this.failed(error);
        throw new FS.ErrnoError(EIO);
      }
      this.emit({ op: "sync", path: this.rel(path), covers: this.events });
      return 0;
    };
  }
}
