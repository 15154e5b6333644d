// The power-cut check shared by the test and the benchmark: record every file change the database
// makes while parallel clients save (a row and its document in one transaction), then rebuild the
// folders a power cut could leave at chosen moments, open each, and compare with what was acknowledged.
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openPglite } from "../src/db.ts";
import type { FsEvent } from "../src/synced_fs.ts";
import { type Analysis, analyse, buildCrashState, random } from "./power_cut.ts";

export interface Recording {
  root: string;
  analysis: Analysis;
  /** Each acknowledged save and the number of events recorded when it was acknowledged. */
  acked: { id: number; at: number }[];
}

/** The document of save `id`: its size varies from a few bytes to several pages. */
export function documentOf(id: number): Buffer {
  const size = 50 + ((id * 7919) % 40_000);
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (id * 31 + i * 17) & 0xff;
  return bytes;
}

const md5 = (bytes: Buffer) => createHash("md5").update(bytes).digest("hex");

export async function recordSaves(options: { clients: number; savesPerClient: number }): Promise<Recording> {
  const root = mkdtempSync(join(tmpdir(), "zadize-power-cut-"));
  const live = join(root, "live");
  const first = await openPglite(live);
  await first.exec("create table saves (id int primary key, athlete text not null, doc bytea not null)");
  await first.close();
  const base = join(root, "base");
  cpSync(live, base, { recursive: true });

  const events: FsEvent[] = [];
  const db = await openPglite(live, (event) => events.push(event));
  const acked: { id: number; at: number }[] = [];
  const total = options.clients * options.savesPerClient;
  let nextId = 0;
  const client = async () => {
    for (let n = 0; n < options.savesPerClient; n++) {
      const id = nextId++;
      await db.transaction(async (tx) => {
        await tx.query("insert into saves (id, athlete, doc) values ($1, $2, $3)", [
          id,
          `athlete ${id}`,
          documentOf(id),
        ]);
      });
      acked.push({ id, at: events.length });
      // Checkpoints and a new WAL segment along the way, so that cuts fall into them too.
      if (id === Math.floor(total / 3) || id === Math.floor((2 * total) / 3)) await db.exec("checkpoint");
      if (id === Math.floor(total / 2)) await db.query("select pg_switch_wal()");
    }
  };
  await Promise.all(Array.from({ length: options.clients }, client));
  await db.close();
  return { root, analysis: analyse(base, events), acked };
}

/** Moments worth a power cut: random ones, and just before and after each control-file write. */
export function cutsToTry(recording: Recording, randomCuts: number, seed: number): number[] {
  const next = random(seed);
  const { events } = recording.analysis;
  const cuts = new Set<number>([events.length]);
  for (let i = 0; i < randomCuts; i++) cuts.add(Math.floor(next() * events.length));
  events.forEach((event, i) => {
    if (event.op === "write" && event.path === "global/pg_control") {
      cuts.add(i);
      cuts.add(i + 1);
    }
  });
  return [...cuts].sort((a, b) => a - b);
}

export interface CrashOutcome {
  cut: number;
  account: string;
  /** Empty when the folder opened and held every save acknowledged before the cut, whole. */
  problems: string[];
}

/** Builds the folder a power cut at `cut` could leave, opens it and checks the saves in it. */
export async function checkCut(recording: Recording, cut: number, seed: number): Promise<CrashOutcome> {
  const target = join(recording.root, `crash-${cut}-${seed}`);
  const account = buildCrashState(recording.analysis, cut, target, random(seed));
  const problems: string[] = [];
  try {
    const db = await openPglite(target);
    try {
      const { rows } = await db.query("select id, athlete, md5(doc) as digest from saves");
      const found = new Map(rows.map((r) => [r.id as number, r]));
      for (const { id, at } of recording.acked) {
        if (at <= cut && !found.has(id)) problems.push(`acknowledged save ${id} is missing`);
      }
      for (const [id, row] of found) {
        if (row.athlete !== `athlete ${id}` || row.digest !== md5(documentOf(id)))
          problems.push(`save ${id} is not whole`);
      }
    } finally {
      await db.close();
    }
  } catch (error) {
    problems.push(`the folder does not open: ${(error as Error).message}`);
  } finally {
    rmSync(target, { recursive: true, force: true });
  }
  return { cut, account, problems };
}

/** The same record as if nothing had ever been synced, as PGlite's own node filesystem does. */
export function withoutSyncs(recording: Recording): Recording {
  const events = recording.analysis.events.filter((event) => event.op !== "sync");
  const at = (index: number) =>
    recording.analysis.events.slice(0, index).filter((e) => e.op !== "sync").length;
  return {
    root: recording.root,
    analysis: analyse(recording.analysis.base, events),
    acked: recording.acked.map(({ id, at: index }) => ({ id, at: at(index) })),
  };
}
