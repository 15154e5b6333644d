// A staging folder left by a killed first start, into which a process still writes, never fails the next
// start's clearing of it.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ensureDatabaseFolder } from "./pglite_folder.ts";

const root = mkdtempSync(join(tmpdir(), "zadize-folder-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// Makes folders and files under the staging folder as fast as it can, as initdb unpacking does.
const writerSource = `
const { mkdirSync, writeFileSync } = require("node:fs");
const { join } = require("node:path");
const folder = process.argv[1];
for (let n = 0; ; n++) {
  try {
    const dir = join(folder, "base", String(n % 50));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, String(n)), "x");
  } catch {}
}
`;

/** What PGlite's creation leaves: the files a data folder is recognised by. */
function fakeCreate(folder: string): Promise<void> {
  mkdirSync(join(folder, "global"), { recursive: true });
  for (const name of ["PG_VERSION", "postgresql.conf", join("global", "pg_control")]) {
    writeFileSync(join(folder, name), "");
  }
  return Promise.resolve();
}

describe("making the database folder", () => {
  it("clears an earlier attempt's staging folder while something still writes into it", async () => {
    const parent = join(root, "busy");
    const staging = join(parent, "pgdata.init-1-00000000");
    mkdirSync(join(staging, "base"), { recursive: true });
    const writer = spawn(process.execPath, ["-e", writerSource, staging], { stdio: "ignore" });
    try {
      // The writer is under way: many folders, each filling.
      await new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (readdirSync(join(staging, "base")).length >= 50) {
            clearInterval(check);
            resolve();
          }
        }, 5);
      });
      for (let attempt = 0; attempt < 20; attempt++) {
        rmSync(join(parent, "pgdata"), { recursive: true, force: true });
        mkdirSync(join(staging, "base"), { recursive: true });
        await ensureDatabaseFolder(join(parent, "pgdata"), fakeCreate);
        expect(existsSync(join(parent, "pgdata", "PG_VERSION"))).toBe(true);
      }
    } finally {
      writer.kill("SIGKILL");
    }
  });

  it("removes what earlier starts set aside, and keeps a whole database", async () => {
    const parent = join(root, "leftovers");
    await ensureDatabaseFolder(join(parent, "pgdata"), fakeCreate);
    mkdirSync(join(parent, "pgdata.init-7-aaaaaaaa", "base"), { recursive: true });
    mkdirSync(join(parent, "pgdata.discard-7-bbbbbbbb", "base"), { recursive: true });
    await ensureDatabaseFolder(join(parent, "pgdata"), () => Promise.reject(new Error("not made again")));
    expect(readdirSync(parent)).toEqual(["pgdata"]);
  });
});
