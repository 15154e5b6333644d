/*
 * Checks both ways of computing the digest against Node's own SHA-256, for empty, short and
 * multi-block input and for a view into a larger buffer.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { pureSha256Hex, sha256Hex } from "./sha256";

const nodeHex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("sha256Hex", () => {
  it.each([
    ["no bytes", new Uint8Array()],
    ["the text abc", new TextEncoder().encode("abc")],
    ["bytes across several blocks", Uint8Array.from({ length: 1000 }, (_, i) => (i * 37) % 256)],
  ])("gives the standard digest of %s, with WebCrypto and without", async (_, bytes) => {
    const expected = nodeHex(bytes);
    expect(await sha256Hex(bytes)).toBe(expected);
    expect(await pureSha256Hex(bytes)).toBe(expected);
  });

  it("hashes a view at its own bytes, not its whole buffer", async () => {
    // The view shares this buffer from offset 1, so hashing `bytes.buffer` by mistake would take
    // in the two 7s and change the digest.
    const buffer = Uint8Array.from([7, 1, 2, 3, 7]);
    const view = buffer.subarray(1, 4);
    expect(await sha256Hex(view)).toBe(nodeHex(Uint8Array.from([1, 2, 3])));
    expect(await pureSha256Hex(view)).toBe(nodeHex(Uint8Array.from([1, 2, 3])));
  });
});
