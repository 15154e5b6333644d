/*
 * Checks that reading an element directly by index gives the same value or the same error message
 * as fetching it with get(i) and calling its getter. checkAccessors does the comparing and
 * collects differences in a shared list instead of stopping at the first, over fixtures, mutated
 * fixtures that still verify, and randomly built values. Separate tests cover error texts, key
 * lookup across several maps and documents, and the sorting and duplicate rules for map keys.
 * Random choices come from seeded generators, so the inputs can be reproduced.
 */
import { describe, expect, it } from "vitest";
import { buildFromValue } from "./build_from_value.ts";
import { Builder } from "./builder.ts";
import { caseNames, fromHex, readCase } from "./fixture_support.ts";
import { type Reference, toReference } from "./reference.ts";
import { verifyBuffer } from "./verifier.ts";

/** mulberry32: small, seeded, reproducible. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result at or above 0 and below 1, so
    // Math.floor(rnd() * n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Outcome = { value: unknown } | { error: string };

/**
 * Turns a throw into data, so a failing call can be compared with another failing call. A thrown
 * value that is not an Error gets a marked text, which keeps it from matching a proper message.
 */
function outcome(f: () => unknown): Outcome {
  try {
    return { value: f() };
  } catch (e) {
    return { error: e instanceof Error ? e.message : `not an Error: ${String(e)}` };
  }
}

function same(a: Outcome, b: Outcome): boolean {
  if ("error" in a) return "error" in b && a.error === b.error;
  // Object.is lets NaN match NaN, which === would report as a difference, and it tells 0 from -0.
  return "value" in b && Object.is(a.value, b.value);
}

const isContainer = (r: Reference) => r.valueType === "map" || r.valueType.startsWith("vector");

/**
 * Every typed accessor of `r` at every index (and just outside) against `get(i)` and its getter: same
 * value or same error. Recurses into the containers; returns the number of elements compared and
 * adds what differs to `problems`.
 */
function checkAccessors(r: Reference, problems: string[]): number {
  const differ = (what: string, a: Outcome, b: Outcome) => {
    if (!same(a, b)) problems.push(`${what}: ${JSON.stringify(a)} but get gives ${JSON.stringify(b)}`);
  };
  // A value that is not a container has no elements, so indexing it has to fail with the same
  // message as get(0).
  if (!isContainer(r)) {
    differ(
      `${r.valueType}.typeAt(0)`,
      outcome(() => r.typeAt(0)),
      outcome(() => r.get(0)),
    );
    differ(
      `${r.valueType}.intAt(0)`,
      outcome(() => r.intAt(0)),
      outcome(() => r.get(0)),
    );
    return 1;
  }
  const n = r.length;
  let compared = 0;
  // For a vector of 2 this tries -1, 0, 1, 2 and 3, so positions on both sides of the valid range
  // are compared too.
  for (const i of [-1, ...Array.from({ length: n }, (_, k) => k), n, n + 1]) {
    // Called only inside outcome, so an error thrown by get itself counts as the expected result
    // rather than ending the test.
    const element = () => r.get(i);
    differ(
      `typeAt(${i})`,
      outcome(() => r.typeAt(i)),
      outcome(() => element().valueType),
    );
    differ(
      `intAt(${i})`,
      outcome(() => r.intAt(i)),
      outcome(() => element().intValue()),
    );
    differ(
      `doubleAt(${i})`,
      outcome(() => r.doubleAt(i)),
      outcome(() => element().doubleValue()),
    );
    differ(
      `boolAt(${i})`,
      outcome(() => r.boolAt(i)),
      outcome(() => element().boolValue()),
    );
    differ(
      `stringAt(${i})`,
      outcome(() => r.stringAt(i)),
      outcome(() => element().stringValue()),
    );
    compared++;
  }
  differ(
    "typeAt(0.5)",
    outcome(() => r.typeAt(0.5)),
    outcome(() => r.get(0.5)),
  );
  // keys() serves as the model for keyAt. One past the last key has to throw, unlike element
  // reads, where get may answer with a null value.
  if (r.valueType === "map") {
    const keys = r.keys();
    for (let i = 0; i < n; i++)
      differ(
        `keyAt(${i})`,
        outcome(() => r.keyAt(i)),
        { value: keys[i] },
      );
    if (!("error" in outcome(() => r.keyAt(n)))) problems.push("keyAt(length) gives a key");
  }
  // Children add their own counts to the positions tried above: a vector holding one scalar gives
  // 4 for indexes -1 to 2 plus 1 for the scalar, so 5, and an empty vector gives 3.
  for (let i = 0; i < n; i++) compared += checkAccessors(r.get(i), problems);
  return compared;
}

/** Byte flips, cuts and junk, as the fuzzer makes them, kept only when they still verify. */
function mutations(doc: Uint8Array, count: number, rnd: () => number): Uint8Array[] {
  const pick = (n: number) => Math.floor(rnd() * n);
  const out: Uint8Array[] = [];
  for (let k = 0; k < count; k++) {
    // slice copies, so each mutation starts from the intact document and not from the previous
    // damage.
    const m = doc.slice();
    const flips = 1 + pick(3);
    for (let i = 0; i < flips; i++) m[pick(m.length)] = pick(256);
    try {
      verifyBuffer(m);
      out.push(m);
    } catch {
      // Rejected documents never reach the reader.
    }
  }
  return out;
}

/** A random plain value: nested maps and vectors of ints of every width, doubles, texts, bools, nulls. */
function randomValue(rnd: () => number, depth: number): unknown {
  const pick = (n: number) => Math.floor(rnd() * n);
  // The entries are functions so that only the chosen one runs and draws from rnd.
  const scalars = [
    () => pick(200) - 100,
    () => 1734600000000 + pick(1e6),
    () => -(2 ** 40) - pick(1000),
    () => 2n ** 62n + BigInt(pick(1000)),
    () => rnd() * 1000,
    () => 0.5,
    () => ["", "a", "Team A", "é", "\u{1F600}x", "x".repeat(40)][pick(6)]!,
    () => rnd() < 0.5,
    () => null,
    () => new Uint8Array([pick(256), pick(256)]),
  ];
  // The root has depth 0, so at depth 4 a scalar is forced and at most four containers nest.
  if (depth >= 4 || rnd() < 0.4) return scalars[pick(scalars.length)]!();
  // The size runs from 0 to 5, so empty vectors and maps occur as well.
  const n = pick(6);
  if (rnd() < 0.5) return Array.from({ length: n }, () => randomValue(rnd, depth + 1));
  const keys = ["timestamp", "click", "a", "b", "prValue", "name", "é", ""];
  // A key picked twice collapses into one property, so the map can be smaller than n but never
  // hands the builder a duplicate, which it would refuse.
  return Object.fromEntries(
    Array.from({ length: n }, () => [keys[pick(keys.length)]!, randomValue(rnd, depth + 1)]),
  );
}

describe("typed element accessors", () => {
  // A few mutations of the long documents: every element of each is compared.
  it.each(caseNames())("%s: agree with get(i) and its getters, on the fixture and its mutations", (name) => {
    const doc = fromHex(readCase(name).hex);
    const problems: string[] = [];
    let compared = checkAccessors(toReference(doc), problems);
    // The seed depends only on the length of the name: 9 characters give 279. Long documents get
    // fewer attempts because each surviving mutation is walked in full.
    for (const m of mutations(doc, doc.length > 4000 ? 3 : 40, random(name.length * 31)))
      compared += checkAccessors(toReference(m), problems);
    expect(problems).toEqual([]);
    // Guards against passing because nothing was compared.
    expect(compared).toBeGreaterThan(0);
  });

  it("agree with get(i) on random documents", () => {
    const rnd = random(18);
    const problems: string[] = [];
    let compared = 0;
    for (let k = 0; k < 300; k++) {
      compared += checkAccessors(toReference(buildFromValue(randomValue(rnd, 0))), problems);
    }
    expect(problems).toEqual([]);
    expect(compared).toBeGreaterThan(1000);
  });

  // Reading [1] at index 1 complains about the type, not the index, because a position past the
  // end reads as null. keyAt instead reports the missing key, and a fractional index is rejected
  // outright.
  it.each([
    [[1], (r: Reference) => r.keyAt(0), "expected map, found vector"],
    [{ a: 1 }, (r: Reference) => r.keyAt(1), "no key 1 in a map of 1"],
    [{ a: 1 }, (r: Reference) => r.keyAt(-1), "no key -1 in a map of 1"],
    [[1], (r: Reference) => r.intAt(1), "expected integer, found null"],
    ["text", (r: Reference) => r.intAt(0), "expected vector, found string"],
    [[1], (r: Reference) => r.intAt(0.5), "not a vector index: 0.5"],
  ] as const)("throw a clear Error (%j)", (value, access, message) => {
    expect(() => access(toReference(buildFromValue(value)))).toThrow(message);
  });

  it("read typed vectors by index, the deprecated string vector as keys", () => {
    const b = new Builder();
    b.startVector();
    b.addTypedVectorInt([1, -2, 2n ** 60n]);
    b.addFixedVectorDouble([0.5, 1.5]);
    b.addTypedVectorBool([true, false]);
    b.startTypedVector();
    b.addKey("x");
    b.addKey("y");
    b.end();
    b.end();
    const root = toReference(b.finish());
    expect([root.get(0).intAt(0), root.get(0).intAt(1), root.get(0).typeAt(2)]).toEqual([1, -2, "int"]);
    // 2^60 lies above 2^53 - 1, the largest integer a number holds safely, so intAt must throw
    // rather than round.
    expect(() => root.get(0).intAt(2)).toThrow(/beyond the safe range/);
    expect([root.get(1).doubleAt(1), root.get(2).boolAt(0), root.get(3).stringAt(1)]).toEqual([
      1.5,
      true,
      "y",
    ]);
    expect(root.get(3).typeAt(0)).toBe("key");
  });
});

describe("lookups and keys across the maps of one document", () => {
  it("match a model of the maps, whatever the order of lookups", () => {
    const rnd = random(7);
    const alphabet = ["a", "b", "c", "click", "timestamp", "é", "\u{1F600}"];
    const maps = Array.from({ length: 30 }, () =>
      Object.fromEntries(alphabet.filter(() => rnd() < 0.5).map((k) => [k, Math.floor(rnd() * 1000)])),
    );
    const root = toReference(buildFromValue(maps));
    for (let k = 0; k < 2000; k++) {
      const m = Math.floor(rnd() * maps.length);
      // The two extra entries are never stored. "a\0" checks that a lookup does not take a key
      // containing a zero byte for the stored "a", as keys are zero-terminated in the buffer.
      const key = [...alphabet, "missing", "a\0"][Math.floor(rnd() * (alphabet.length + 2))]!;
      const found = root.get(m).get(key);
      const expected = (maps[m] as Record<string, number>)[key];
      // An absent key reads as null, while the model object gives undefined, so the two are
      // brought to one form.
      expect(found.isNull ? undefined : found.intValue()).toBe(expected);
    }
    for (let m = 0; m < maps.length; m++) {
      // Keys are ordered by their UTF-8 bytes. The default sort compares UTF-16 units, which can
      // order characters outside the basic plane differently.
      expect(root.get(m).keys()).toEqual(
        Object.keys(maps[m]!).sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y))),
      );
    }
  });

  it("are not confused by another document with a different key at the same position", () => {
    // Both documents have the same shape, so their keys sit at the same offset. Anything
    // remembered by offset alone would answer "a" for the second one.
    const first = toReference(buildFromValue([{ a: 1 }]));
    const second = toReference(buildFromValue([{ b: 2 }]));
    expect(first.get(0).get("a").intValue()).toBe(1);
    expect(second.get(0).get("a").isNull).toBe(true);
    expect([first.get(0).keys(), second.get(0).keys()]).toEqual([["a"], ["b"]]);
  });

  it("read keys that are stored once per map when sharing is off", () => {
    const b = new Builder(0);
    b.startVector();
    for (const k of ["x", "y", "x"]) {
      b.startMap();
      b.addKey(k);
      b.addInt(1);
      b.end();
    }
    b.end();
    const root = toReference(b.finish());
    expect([0, 1, 2].map((i) => root.get(i).keys()[0])).toEqual(["x", "y", "x"]);
    expect(root.get(2).get("x").intValue()).toBe(1);
  });
});

describe("maps with many keys", () => {
  it.each([2, 5, 16, 17, 40])(
    "of %i keys added in any order read back sorted, each value under its key",
    (n) => {
      const rnd = random(n);
      // The letter moves 7 places each step, giving ka0, kh1, ko2, so creation order is not sorted
      // order. The trailing index keeps keys unique once letters repeat, as in ka26.
      const keys = Array.from({ length: n }, (_, i) => `k${String.fromCharCode(97 + ((i * 7) % 26))}${i}`);
      for (let round = 0; round < 5; round++) {
        const order = keys.slice().sort(() => rnd() - 0.5);
        const b = new Builder();
        b.startMap();
        for (const k of order) {
          b.addKey(k);
          // The value is the key's index in the unshuffled list, so a value that ends up under
          // another key is noticed.
          b.addInt(keys.indexOf(k));
        }
        b.end();
        const map = toReference(b.finish());
        expect(map.keys()).toEqual(keys.slice().sort());
        for (const k of keys) expect(map.get(k).intValue()).toBe(keys.indexOf(k));
      }
    },
  );

  // The repeated keys are not adjacent as added. In the generated list, i = 0 and i = 19 both give
  // k0, since 133 is 7 times 19, so the first and last keys collide.
  it.each([
    [["c", "a", "c"]],
    [["b", "a", "d", "c", "a"]],
    [Array.from({ length: 20 }, (_, i) => `k${(i * 7) % 19}`)],
  ])("refuse a duplicate key wherever it stands (%j)", (keys) => {
    const b = new Builder();
    b.startMap();
    for (const k of keys) {
      b.addKey(k);
      b.addNull();
    }
    // Adding the repeated key is accepted; the duplicate is reported when the map is closed.
    expect(() => b.end()).toThrow("duplicate key in a map");
  });
});
