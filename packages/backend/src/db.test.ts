// Which callers share a lane of PGlite's queue: a signed-in user wherever she connects from, an
// anonymous caller per client address.
import { describe, expect, it } from "vitest";
import type { Claims } from "./context.ts";
import { laneOf } from "./db.ts";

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
      expect(laneOf(claimsA, addressA) === laneOf(claimsB, addressB)).toBe(same);
    },
  );
});
