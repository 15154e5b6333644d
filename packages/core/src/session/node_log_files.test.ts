/*
 * Runs the Node log files against a real temporary folder, made anew for each test and removed
 * afterwards, to check replacing, deleting and failing on missing paths.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeLogFiles } from "./node_log_files.ts";

let folder: string;
let files: NodeLogFiles;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "zadize-files-"));
  files = new NodeLogFiles(folder);
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe("log files on disk", () => {
  it("replaces a file on write, also with the parts of a log, and deletes it", async () => {
    const a = join(await files.documentsPath(), "a");
    const b = join(folder, "b");
    await files.write(a, new Uint8Array([1, 2, 3, 4]));
    await files.write(a, [new Uint8Array([5, 6]), new Uint8Array([7])]);
    await files.write(b, new Uint8Array([9]));
    // Three bytes replace four, so a write that failed to truncate would leave a trailing 4.
    expect(await files.read(a)).toEqual(new Uint8Array([5, 6, 7]));

    await files.delete(a);
    expect(await readdir(folder)).toEqual(["b"]);
    // Deleting also forgets that the folder entry was flushed, so this write creates the file and
    // syncs the folder again.
    await files.write(a, new Uint8Array([8]));
    expect(await files.read(a)).toEqual(new Uint8Array([8]));
  });

  it.each([
    ["read", () => files.read(join(folder, "missing"))],
    ["delete", () => files.delete(join(folder, "missing"))],
    ["write", () => files.write(join(folder, "no", "a"), new Uint8Array([1]))],
  ])("fails to %s a path that is not there", async (_, operation) => {
    // The table holds functions because `folder` and `files` are not set until `beforeEach` runs.
    // Writing fails too, as opening a file creates no parent folder.
    await expect(operation()).rejects.toThrow(/ENOENT/);
  });
});
