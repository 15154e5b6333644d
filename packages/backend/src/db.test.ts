// Which callers share a lane of PGlite's queue: a signed-in user wherever she connects from, an
// anonymous caller per client address.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Claims, Db } from "./context.ts";
import { laneOf, openPglite } from "./db.ts";
import { Backlogged } from "./fair_queue.ts";
import { defaultLimits } from "./limits.ts";

/**
 * Since laneOf looks at sub before role and address, these claims give lane `user:u1` from either
 * address.
 */
const user = (sub: string): Claims => ({ role: "authenticated", sub });
const anon: Claims = { role: "anon" };

describe("the lanes of callers", () => {
  it.each([
    ["a signed-in user from two addresses", [user("u1"), "10.0.0.1"], [user("u1"), "10.0.0.2"], true],
    ["two signed-in users from one address", [user("u1"), "10.0.0.1"], [user("u2"), "10.0.0.1"], false],
    ["anonymous callers from one address", [anon, "10.0.0.1"], [null, "10.0.0.1"], true],
    ["anonymous callers from two addresses", [anon, "10.0.0.1"], [anon, "10.0.0.2"], false],
    [
      "an unknown role and the anonymous one from one address",
      [{ role: "x" }, "10.0.0.1"],
      [anon, "10.0.0.1"],
      true,
    ],
    [
      "the anonymous and the service role from one address",
      [anon, "10.0.0.1"],
      [{ role: "service_role" }, "10.0.0.1"],
      false,
    ],
    [
      "the service role from two addresses",
      [{ role: "service_role" }, "10.0.0.1"],
      [{ role: "service_role" }, "10.0.0.2"],
      true,
    ],
    ["a user and the anonymous caller of her address", [user("u1"), "10.0.0.1"], [anon, "10.0.0.1"], false],
  ] as [string, [Claims | null, string], [Claims | null, string], boolean][])(
    "%s: same lane %s",
    (_case, [claimsA, addressA], [claimsB, addressB], same) => {
      // Only equality is compared, so the format of lane names can change without touching these
      // cases.
      expect(laneOf(claimsA, addressA) === laneOf(claimsB, addressB)).toBe(same);
    },
  );
});

describe("PGlite's bound on a caller's waiting work", () => {
  let db: Db;
  beforeAll(async () => {
    // No folder means an in-memory database. Passing limits explicitly keeps the environment out
    // of the test, and a bound of 1 makes a lane's second waiting piece the first one refused.
    db = await openPglite(undefined, undefined, { ...defaultLimits, maxWaitingPerCaller: 1 });
    // enterCaller switches to these roles in each caller's transaction, which fails if they do not
    // exist.
    await db.exec("create role anon; create role authenticated; create role service_role;");
  }, 60_000);
  // When opening fails in beforeAll, db is still undefined here.
  afterAll(() => db?.close());

  it("refuses a caller's work past the bound of its lane, and never the server's own", async () => {
    const select = (tx: { query(sql: string): Promise<unknown> }) => tx.query("select 1");
    // Queued together: the first turn is only taken once all of them wait.
    const answers = await Promise.allSettled([
      db.asCaller(null, select, "10.0.0.1"),
      db.asCaller({ role: "anon" }, select, "10.0.0.1"),
      db.asCaller(null, select, "10.0.0.2"),
      db.asCaller(user("u1"), select, "10.0.0.1"),
      ...Array.from({ length: 5 }, () => db.query("select 1")),
      ...Array.from({ length: 5 }, () => db.transaction(select)),
    ]);
    expect(answers.map((a) => a.status)).toEqual([
      "fulfilled",
      "rejected",
      ...Array.from({ length: 12 }, () => "fulfilled"),
    ]);
    expect((answers[1] as PromiseRejectedResult).reason).toBeInstanceOf(Backlogged);
    // The refusal lasts only while the lane is full: with the earlier work settled, the same
    // caller is served again.
    await expect(db.asCaller(null, select, "10.0.0.1")).resolves.toBeDefined();
  });
});
