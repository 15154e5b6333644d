// The filesystem layer under load that makes Postgres recycle and remove WAL segments while grouped
// syncs are under way, and the order of what it syncs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openPglite } from "./db.ts";
import type { FsEvent } from "./synced_fs.ts";

const root = mkdtempSync(join(tmpdir(), "zadize-synced-fs-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the synced filesystem layer", () => {
  it("keeps answering while WAL segments are switched, recycled and removed under grouped syncs", async () => {
    const db = await openPglite(join(root, "switching"));
    try {
      await db.exec("create table t (id serial primary key, doc bytea)");
      const doc = Buffer.alloc(3000, 1);
      let stop = false;
      const writers = Array.from({ length: 6 }, async () => {
        let n = 0;
        while (!stop) {
          await db.query("insert into t (doc) values ($1)", [doc]);
          n++;
        }
        return n;
      });
      for (let round = 0; round < 12; round++) {
        // Not awaited one by one: the checkpoint recycles the segment whose sync may still be running.
        await Promise.all([db.query("select pg_switch_wal()"), db.exec("checkpoint")]);
      }
      stop = true;
      const written = (await Promise.all(writers)).reduce((a, b) => a + b, 0);
      const { rows } = await db.query("select count(*)::int as n from t");
      expect(rows[0].n).toBe(written);
    } finally {
      await db.close();
    }
  }, 60_000);

  it("syncs the WAL a commit wrote before answering, and before any data page it covers is written", async () => {
    const events: FsEvent[] = [];
    const setup = await openPglite(join(root, "order"));
    await setup.exec("create table t (id int primary key, v text)");
    await setup.close();
    const db = await openPglite(join(root, "order"), (event) => events.push(event));
    try {
      const before = events.length;
      await db.query("insert into t values (1, 'one')");
      const commit = events.slice(before);
      const walWrites = commit.filter((e) => e.op === "write" && e.path.startsWith("pg_wal/"));
      expect(walWrites.length).toBeGreaterThan(0);
      const lastWal = events.lastIndexOf(walWrites.at(-1)!);
      expect(
        events.some(
          (e, i) => i > lastWal && e.op === "sync" && e.path.startsWith("pg_wal/") && e.covers > lastWal,
        ),
      ).toBe(true);

      // A checkpoint right behind a commit, while that commit's sync is still pending, writes the
      // table's pages: each only after every WAL write before it is synced.
      const mark = events.length;
      await Promise.all([db.query("insert into t values (2, 'two')"), db.exec("checkpoint")]);
      events.forEach((event, i) => {
        if (i < mark || event.op !== "write" || event.path.startsWith("pg_wal/")) return;
        const unsyncedWal = events
          .slice(0, i)
          .findLastIndex((e) => e.op === "write" && e.path.startsWith("pg_wal/"));
        const synced = events
          .slice(0, i)
          .some((e) => e.op === "sync" && e.path.startsWith("pg_wal/") && e.covers > unsyncedWal);
        expect(synced, `${event.path} written at ${i} before the WAL at ${unsyncedWal} was synced`).toBe(
          true,
        );
      });
    } finally {
      await db.close();
    }
  });
});
