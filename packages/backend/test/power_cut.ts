// What a power cut can leave of a data folder, rebuilt from the record of every change the database
// made (see synced_fs.ts). The model is the weakest a journaling file system gives:
// - a write or truncation is on disk if a sync of its file completed after it; any other may be
//   missing, or torn (only some of its 512-byte sectors on disk), each independently of the others,
//   which also reorders them against one another;
// - creating, removing and renaming are on disk if a sync of their folder completed after them; the
//   others reach the disk in their order (the journal's), so some prefix of them survives;
// - whatever was there before the record began is on disk.
// A crash at event `cut` keeps what was durable by then and a random choice of the rest.
import {
  closeSync,
  cpSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { FsEvent } from "../src/synced_fs.ts";

/** A small seeded generator, so that a failing crash state can be rebuilt. */
export function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

const SECTOR = 512;

const folderOf = (path: string) => {
  const cut = path.lastIndexOf("/");
  return cut < 0 ? "" : path.slice(0, cut);
};

/** Name to file identity, starting with the files of `base`. */
type Namespace = Map<string, string>;

function filesOf(base: string, folder = ""): Namespace {
  const names: Namespace = new Map();
  for (const entry of readdirSync(join(base, folder), { withFileTypes: true })) {
    const path = folder ? `${folder}/${entry.name}` : entry.name;
    if (entry.isDirectory()) for (const [p, inode] of filesOf(base, path)) names.set(p, inode);
    else names.set(path, `base:${path}`);
  }
  return names;
}

function apply(names: Namespace, event: FsEvent, created: string | undefined): void {
  if (event.op === "create") names.set(event.path, created!);
  else if (event.op === "unlink") names.delete(event.path);
  else if (event.op === "rename") {
    for (const [path, inode] of [...names]) {
      if (path === event.from) {
        names.delete(path);
        names.set(event.to, inode);
      } else if (path.startsWith(`${event.from}/`)) {
        names.delete(path);
        names.set(event.to + path.slice(event.from.length), inode);
      }
    }
  }
}

const isData = (event: FsEvent) => event.op === "write" || event.op === "truncate";

/** Which file each event touched and the index of the sync that made it durable (if any). */
export interface Analysis {
  base: string;
  events: readonly FsEvent[];
  inodeAt: (string | undefined)[];
  durableAt: number[];
}

export function analyse(base: string, events: readonly FsEvent[]): Analysis {
  const names = filesOf(base);
  const inodeAt: (string | undefined)[] = [];
  const durableAt = new Array<number>(events.length).fill(Number.POSITIVE_INFINITY);
  // Events not yet durable, by file and by folder.
  const pendingData = new Map<string, number[]>();
  const pendingChanges = new Map<string, number[]>();
  const note = (map: Map<string, number[]>, key: string, i: number) => {
    const list = map.get(key);
    if (list) list.push(i);
    else map.set(key, [i]);
  };
  const settle = (map: Map<string, number[]>, key: string, covers: number, at: number) => {
    const list = map.get(key);
    if (!list) return;
    const rest = list.filter((j) => {
      if (j >= covers) return true;
      durableAt[j] = Math.min(durableAt[j]!, at);
      return false;
    });
    map.set(key, rest);
  };
  for (let i = 0; i < events.length; i++) {
    const event = events[i]!;
    if (event.op === "create") inodeAt[i] = `new:${i}`;
    if (event.op === "write" || event.op === "truncate") {
      inodeAt[i] = names.get(event.path);
      if (inodeAt[i]) note(pendingData, inodeAt[i]!, i);
    } else if (event.op === "rename") {
      note(pendingChanges, folderOf(event.to), i);
      if (folderOf(event.from) !== folderOf(event.to)) note(pendingChanges, folderOf(event.from), i);
    } else if (event.op !== "sync") note(pendingChanges, folderOf(event.path), i);
    apply(names, event, inodeAt[i]);
    if (event.op !== "sync") continue;
    const file = names.get(event.path);
    if (file) settle(pendingData, file, event.covers, i);
    settle(pendingChanges, event.path, event.covers, i);
  }
  return { base, events, inodeAt, durableAt };
}

/**
 * Builds in `target` the folder a power cut at event `cut` could leave, starting from the folder as it
 * was when the record began. Returns a short account of the choices made.
 */
export function buildCrashState(analysis: Analysis, cut: number, target: string, next: () => number): string {
  const { base, events, inodeAt } = analysis;
  const durable = analysis.durableAt.slice(0, cut).map((at) => at < cut);
  // Folder changes survive up to a point at or after the last durable one, in their order.
  const changes = [...Array(cut).keys()].filter((i) => !isData(events[i]!) && events[i]!.op !== "sync");
  const lastDurable = changes.reduce((last, i, at) => (durable[i] ? at : last), -1);
  const kept = lastDurable + 1 + Math.floor(next() * (changes.length - lastDurable));

  rmSync(target, { recursive: true, force: true });
  cpSync(base, target, { recursive: true });
  const crashNames = filesOf(base);
  for (const i of changes.slice(0, kept)) {
    const event = events[i]!;
    if (event.op === "create") closeSync(openSync(join(target, event.path), "w"));
    else if (event.op === "mkdir") mkdirSync(join(target, event.path), { recursive: true });
    else if (event.op === "unlink") rmSync(join(target, event.path), { force: true });
    else if (event.op === "rmdir") rmSync(join(target, event.path), { recursive: true, force: true });
    else if (event.op === "rename") renameSync(join(target, event.from), join(target, event.to));
    apply(crashNames, event, inodeAt[i]);
  }
  // Where each file is in the crash's folder, if anywhere.
  const pathOf = new Map([...crashNames].map(([path, inode]) => [inode, path]));

  let lost = 0;
  let torn = 0;
  for (let i = 0; i < cut; i++) {
    const event = events[i]!;
    if (event.op !== "write" && event.op !== "truncate") continue;
    const path = inodeAt[i] && pathOf.get(inodeAt[i]!);
    if (!path) continue;
    let sectors: [number, number][] | undefined;
    if (!durable[i]) {
      const roll = next();
      if (roll < 0.3) {
        lost++;
        continue;
      }
      if (roll < 0.6 && event.op === "write") {
        torn++;
        sectors = [];
        const end = event.position + event.data.length;
        for (let at = event.position; at < end; ) {
          const until = Math.min(end, (Math.floor(at / SECTOR) + 1) * SECTOR);
          if (next() < 0.5) sectors.push([at, until]);
          at = until;
        }
      }
    }
    const fd = openSync(join(target, path), "r+");
    try {
      if (event.op === "truncate") ftruncateSync(fd, event.size);
      else if (!sectors) writeSync(fd, event.data, 0, event.data.length, event.position);
      else
        for (const [from, until] of sectors)
          writeSync(fd, event.data, from - event.position, until - from, from);
    } finally {
      closeSync(fd);
    }
  }
  return `cut ${cut}/${events.length}: ${kept}/${changes.length} folder changes kept, ${lost} writes lost, ${torn} torn`;
}
