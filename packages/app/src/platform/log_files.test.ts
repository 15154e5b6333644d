/*
 * Exercises `CapacitorLogFiles` through the plugin's web path, where bytes travel as base64
 * strings in both directions.
 */
import { describe, expect, it } from "vitest";
import { CapacitorLogFiles } from "./log_files";

// On the web the Filesystem plugin keeps files in IndexedDB (here fake-indexeddb).
describe("CapacitorLogFiles", () => {
  const files = new CapacitorLogFiles();
  // 70,000 bytes take three 32,768-byte chunks in `toBase64`; a period of 251 does not line up
  // with them, so a lost or swapped chunk shows.
  const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 251);

  it("reads back what it wrote, byte for byte, also from parts, and replaces an existing file", async () => {
    await files.write("/interaction_protocol.data", Uint8Array.of(1, 2, 3));
    await files.write("/interaction_protocol.data", [bytes.subarray(0, 40_000), bytes.subarray(40_000)]);
    expect(await files.read("/interaction_protocol.data")).toEqual(bytes);
  });

  it("fails to read or delete a file that is not there", async () => {
    await files.write("/gone.data", Uint8Array.of(7));
    await files.delete("/gone.data");
    await expect(files.read("/gone.data")).rejects.toThrow();
    await expect(files.delete("/gone.data")).rejects.toThrow();
  });
});
