// Starting PGlite small must still give a working, lasting database: the first start initialises the
// folder in a child process, a later start finds the data, and the settings hold.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openPglite } from "./db.ts";
import { initialiseInChild, pgliteOptions } from "./pglite_memory.ts";

const folders: string[] = [];
/**
 * Each call makes a new directory and records it in `folders`, so `afterAll` can remove it even
 * when a test fails.
 */
const freshFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), "zadize-pglite-"));
  folders.push(dir);
  return dir;
};

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("a PGlite database in a folder", () => {
  it("is created on the first start and keeps its rows for the next", async () => {
    // `pgdata` does not exist yet inside the fresh folder, so the first open starts without a
    // database.
    const dir = join(freshFolder(), "pgdata");
    const first = await openPglite(dir);
    await first.exec("create table kept (n int); insert into kept values (41), (42);");
    expect((await first.query("show shared_buffers")).rows).toEqual([{ shared_buffers: "8MB" }]);
    // Closing first means the second open has to read the rows back from the folder, not from a
    // live instance.
    await first.close();

    const second = await openPglite(dir);
    expect((await second.query("select n from kept order by n")).rows).toEqual([{ n: 41 }, { n: 42 }]);
    // Checked again because a `-c` start parameter holds for one server start only and is not
    // saved in the data folder.
    expect((await second.query("show shared_buffers")).rows).toEqual([{ shared_buffers: "8MB" }]);
    await second.close();
  }, 60_000);

  it("reports why a folder cannot be initialised", async () => {
    // A path below a regular file can never become a directory, so the child exits with a non-zero
    // code and its stderr ends up in the error message.
    const blocker = join(freshFolder(), "a-file");
    writeFileSync(blocker, "not a folder");
    await expect(initialiseInChild(join(blocker, "pgdata"), pgliteOptions())).rejects.toThrow(
      /initialising the database failed: .+/,
    );
  }, 60_000);
});
