// Small files that must be whole after a crash or a power cut (the JWT secret, server.json) and folder
// trees that must be on disk before they are put in place. A file is written under a temporary name in
// its folder, synced, renamed over the final name and the folder synced: after a crash the final name
// holds either the old content or the new, never an empty or half-written file.

import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/** Syncs a folder, so that names created, renamed or removed in it survive a power cut. */
export function syncFolder(dir: string): void {
  // Windows cannot open a folder for syncing; its file system orders renames itself.
  if (process.platform === "win32") return;
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Replaces `file` with `data` so that a crash at any moment leaves the old content or the new. */
export function writeFileDurably(file: string, data: string | Uint8Array, mode = 0o600): void {
  const temporary = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  const fd = openSync(temporary, "wx", mode);
  try {
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(temporary, file);
  syncFolder(dirname(file));
}

/** Syncs every file and folder below `root` (and `root` itself), children before their folder. */
export function syncTree(root: string): void {
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const path = join(root, entry.name);
    if (entry.isDirectory()) syncTree(path);
    else if (entry.isFile()) {
      const fd = openSync(path, "r");
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    }
  }
  syncFolder(root);
}
