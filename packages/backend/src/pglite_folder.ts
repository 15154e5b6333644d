// The PGlite data folder's first creation. PGlite creates a database by unpacking a prepared one file by
// file, and a folder interrupted half way (PG_VERSION already there, the configuration not yet) never
// opens again. So a new database is made in a staging folder beside the final one (`pgdata.init-…`),
// synced, and renamed into place; a staging folder found at start is an interrupted first start and is
// made again (nothing of value can be in it). The final name therefore always holds a whole database or nothing.
//
// Clearing an interrupted attempt's folder must never fail a start: the initialisation of a start killed
// a moment ago may still be writing into it (its process ends with its parent, but not in the same
// instant), and a removal racing those writes fails ("directory not empty"). So such a folder is first
// renamed aside (`pgdata.discard-…`, one step that cannot race), then removed while the new database is
// made; a removal that fails is let be, and one that fails or is cut short leaves a discard folder that
// the next start removes again.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { syncFolder, syncTree } from "./durable_files.ts";

/** The files without which Postgres refuses a data folder. */
const essentials = ["PG_VERSION", "postgresql.conf", join("global", "pg_control")];

/** Whether `dir` holds a database (rather than nothing, or an interrupted first start). */
export const isWhole = (dir: string) => essentials.every((name) => existsSync(join(dir, name)));

/**
 * Makes sure `dir` holds a whole database, creating it through `create` (which opens and closes a
 * database in the folder it is given) when there is none.
 */
export async function ensureDatabaseFolder(
  dir: string,
  create: (folder: string) => Promise<void>,
): Promise<void> {
  // Each attempt has its own staging name: the initialisation of a killed start may still run in a
  // process of its own for a moment, and must not write into the next attempt's folder.
  const parent = dirname(dir);
  const prefix = `${basename(dir)}.init-`;
  const removals = discardLeftovers(parent, prefix, `${basename(dir)}.discard-`);
  try {
    await makeWhole(
      dir,
      parent,
      join(parent, `${prefix}${process.pid}-${randomBytes(4).toString("hex")}`),
      create,
    );
  } finally {
    await Promise.all(removals);
  }
}

async function makeWhole(
  dir: string,
  parent: string,
  staging: string,
  create: (folder: string) => Promise<void>,
): Promise<void> {
  if (existsSync(dir)) {
    if (isWhole(dir)) return;
    // Left by an interrupted first start of an earlier version, which unpacked in place. It cannot
    // open; keep it aside rather than delete anything a person may want to look at.
    if (readdirSync(dir).length === 0) rmSync(dir, { recursive: true, force: true });
    else renameSync(dir, `${dir}.incomplete-${Date.now()}`);
  }
  mkdirSync(parent, { recursive: true });
  await create(staging);
  syncTree(staging);
  renameSync(staging, dir);
  syncFolder(parent);
}

/** Renames interrupted attempts aside; removes them and earlier discards, never failing. */
function discardLeftovers(parent: string, stagingPrefix: string, discardPrefix: string): Promise<void>[] {
  const removals: Promise<void>[] = [];
  if (!existsSync(parent)) return removals;
  for (const name of readdirSync(parent)) {
    let discard: string;
    if (name.startsWith(discardPrefix)) discard = join(parent, name);
    else if (name.startsWith(stagingPrefix)) {
      discard = join(parent, `${discardPrefix}${process.pid}-${randomBytes(4).toString("hex")}`);
      try {
        renameSync(join(parent, name), discard);
      } catch {
        continue; // gone already, or not movable now: a later start tries again
      }
    } else continue;
    removals.push(rm(discard, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined));
  }
  return removals;
}
