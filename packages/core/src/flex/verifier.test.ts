import { describe, expect, it } from "vitest";
import { buildFromValue } from "./build_from_value.ts";
import { Builder } from "./builder.ts";
import { toReference } from "./reference.ts";
import { verifyBuffer } from "./verifier.ts";

/** A document whose root is the key "abc": its bytes sit at 0..3, the NUL at 3. */
function rootKey(): Uint8Array {
  const b = new Builder();
  b.addKey("abc");
  return b.finish();
}

/** The same with the key's NUL overwritten: no NUL follows anywhere in the buffer. */
function unterminatedKey(): Uint8Array {
  const bytes = rootKey();
  bytes[3] = "d".charCodeAt(0);
  return bytes;
}

/** A map {"abc": "x"} whose string length points past the end: found after the key was scanned. */
function keyThenBadString(): Uint8Array {
  const bytes = buildFromValue({ abc: "x" });
  const copy = bytes.slice();
  // The string "x" follows the key: length byte at 4, text at 5.
  expect([copy[4], copy[5]]).toEqual([1, "x".charCodeAt(0)]);
  copy[4] = 200;
  return copy;
}

describe("the verifier's memory of scanned keys", () => {
  it("starts empty for every document, after one that passed and after one that failed", () => {
    const bad = "not a FlexBuffers document: key without a terminating NUL";
    expect(() => verifyBuffer(unterminatedKey())).toThrow(bad);
    verifyBuffer(rootKey());
    expect(() => verifyBuffer(unterminatedKey())).toThrow(bad);
    expect(() => verifyBuffer(keyThenBadString())).toThrow(
      "not a FlexBuffers document: string outside the buffer",
    );
    expect(() => verifyBuffer(unterminatedKey())).toThrow(bad);
    expect(toReference(rootKey()).stringValue()).toBe("abc");
  });

  it("holds across a long document, then a short one at the same positions", () => {
    const long = buildFromValue(Array.from({ length: 5000 }, (_, i) => ({ click: i })));
    verifyBuffer(long);
    expect(() => verifyBuffer(unterminatedKey())).toThrow(/key without a terminating NUL/);
  });
});

/**
 * `count` maps {"a": i} that all point at one keys vector, as a writer that shares keys vectors makes
 * them, under a root vector; every slot one byte wide.
 */
function sharedKeysVector(count: number): Uint8Array {
  const out: number[] = [0x61, 0x00, 0x01, 0x03]; // key "a", keys vector: length 1, slot back to 0
  const maps: number[] = [];
  for (let i = 0; i < count; i++) {
    const at = out.length + 3;
    out.push(at - 3 - 3, 1, 1, i, 1 << 2); // keys offset, keys width, length; value; type INT
    maps.push(at);
  }
  out.push(count);
  const slots = out.length;
  for (let i = 0; i < count; i++) out.push(slots + i - maps[i]!);
  for (let i = 0; i < count; i++) out.push(9 << 2); // MAP, its offsets 1 byte wide
  out.push(out.length - slots, 10 << 2, 1); // root: vector at `slots`, width 1
  return Uint8Array.from(out);
}

describe("maps sharing one keys vector", () => {
  it("verify and read, each with its own value", () => {
    const root = toReference(sharedKeysVector(30));
    expect(root.length).toBe(30);
    for (let i = 0; i < 30; i++) {
      expect(root.get(i).keys()).toEqual(["a"]);
      expect([root.get(i).get("a").intValue(), root.get(i).intAt(0)]).toEqual([i, i]);
    }
  });
});
