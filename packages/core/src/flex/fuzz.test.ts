import { describe, expect, it } from "vitest";
import { fromHex, readCase, toTyped } from "./fixture_support.ts";
import { type Reference, toReference } from "./reference.ts";

/** mulberry32: small, seeded, reproducible. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function mutate(doc: Uint8Array, rnd: () => number): Uint8Array {
  const pick = (n: number) => Math.floor(rnd() * n);
  switch (pick(5)) {
    case 0:
    case 1: {
      // Byte flips, most often in the tail where roots, lengths and type bytes sit.
      const out = doc.slice();
      const flips = 1 + pick(4);
      for (let i = 0; i < flips; i++) {
        const at = rnd() < 0.5 ? out.length - 1 - pick(Math.min(24, out.length)) : pick(out.length);
        out[at] = rnd() < 0.5 ? pick(256) : out[at]! ^ (1 << pick(8));
      }
      return out;
    }
    case 2:
      return doc.slice(0, pick(doc.length));
    case 3:
      return doc.slice(pick(doc.length));
    default: {
      const extra = Uint8Array.from({ length: 1 + pick(16) }, () => pick(256));
      const out = new Uint8Array(doc.length + extra.length);
      if (rnd() < 0.5) {
        out.set(doc);
        out.set(extra, doc.length);
      } else {
        out.set(extra);
        out.set(doc, extra.length);
      }
      return out;
    }
  }
}

/** Every getter on every value, and every key looked up: what a careless reader might touch. */
function walk(r: Reference): void {
  toTyped(r);
  if (r.valueType === "map") for (const k of r.keys()) walk(r.get(k));
  void r.toString();
}

const seeds = ["workout_rft", "protocol_small", "log_small", "live_state", "typed_vectors_ext", "blobs"];

describe("mutated documents", () => {
  it.each(seeds)("%s: 600 mutations end in an Error or a fully walked value", (name) => {
    const doc = fromHex(readCase(name).hex);
    const rnd = random(name.length * 7919);
    let values = 0;
    for (let i = 0; i < 600; i++) {
      const input = mutate(doc, rnd);
      try {
        walk(toReference(input));
        values++;
      } catch (e) {
        expect(e).toBeInstanceOf(Error);
        expect((e as Error).message).toMatch(/^not a FlexBuffers document: /);
      }
    }
    // The fuzzer must also reach the reader, not only the verifier's early exits.
    expect(values).toBeGreaterThan(0);
  });
});
