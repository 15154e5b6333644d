/*
 * Runs `WebScreenKeeper` against a fake `navigator.wakeLock` whose requests stay open until the
 * test grants them. Each request queues its grant in `pending`; `grantAll` resolves those and
 * records the locks in `granted`, and `held` counts the ones not yet released. Calls made before a
 * grant can thus overlap the way they would with a slow browser.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebScreenKeeper } from "./keep_awake";

// A browser wake lock whose requests the test grants one at a time, in order.
class FakeLock {
  released = false;
  async release() {
    this.released = true;
  }
}

let granted: FakeLock[];
let pending: (() => void)[];

function grantAll() {
  // `splice(0)` empties the queue before granting, so no request is granted twice. The zero
  // timeout then lets the keeper's promise continuations run first.
  for (const grant of pending.splice(0)) grant();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  granted = [];
  pending = [];
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: {
      request: () =>
        new Promise<FakeLock>((resolve) =>
          pending.push(() => {
            const lock = new FakeLock();
            granted.push(lock);
            resolve(lock);
          }),
        ),
    },
  });
});

afterEach(() => {
  Reflect.deleteProperty(navigator, "wakeLock");
});

const held = () => granted.filter((lock) => !lock.released).length;

describe("WebScreenKeeper", () => {
  it.each([
    ["asked twice before the first lock came", ["keep", "keep"]],
    ["released and asked again before the first lock came", ["keep", "sleep", "keep"]],
  ])("holds one lock when %s, and none after allowSleep", async (_case, calls) => {
    const keeper = new WebScreenKeeper();
    // Nothing is awaited between the calls, so all of them precede the first grant.
    const done = calls.map((call) => (call === "keep" ? keeper.keepAwake() : keeper.allowSleep()));
    await grantAll();
    await grantAll();
    await Promise.all(done);
    expect(held()).toBe(1);
    await keeper.allowSleep();
    expect(held()).toBe(0);
  });

  it("requests a new lock once the browser released the one held", async () => {
    const keeper = new WebScreenKeeper();
    const first = keeper.keepAwake();
    await grantAll();
    await first;
    // Sets the flag without the keeper's doing: it still refers to this lock.
    granted[0]!.released = true;
    const again = keeper.keepAwake();
    await grantAll();
    await again;
    expect(held()).toBe(1);
  });
});
