/*
 * Drives the browser wake lock keeper and the counted holds without a real screen. A fake
 * `navigator.wakeLock` queues each request until the test grants it, so calls can overlap while a
 * lock is still on its way, and the locks handed out are then counted. The hold tests pass in a
 * keeper that only records its calls. The hold count lives in the module and outlasts a test, so
 * each test releases every hold it takes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { holdScreenAwake, type ScreenKeeper, WebScreenKeeper } from "./keep_awake";

// A browser wake lock whose requests the test grants one at a time, in order.
class FakeLock {
  released = false;
  async release() {
    this.released = true;
  }
}

let granted: FakeLock[];
let pending: (() => void)[];

/**
 * Emptying the queue first leaves requests made during the grants for the next call. The timer
 * task lets the keeper's promise continuations run before the test goes on.
 */
function grantAll() {
  for (const grant of pending.splice(0)) grant();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  granted = [];
  pending = [];
  // Without `configurable` the property could be neither deleted after a test nor defined again
  // before the next.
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
    // The calls run back to back, before any grant. In keep, sleep, keep the last call joins the
    // first request, and `wanted` is true again when its lock arrives.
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
    // Only the flag changes, as when the browser takes the lock away; the keeper still refers to
    // this lock.
    granted[0]!.released = true;
    const again = keeper.keepAwake();
    await grantAll();
    await again;
    expect(held()).toBe(1);
  });
});

describe("holdScreenAwake", () => {
  function makeKeeper() {
    const calls: string[] = [];
    const keeper: ScreenKeeper = {
      keepAwake: async () => void calls.push("keep"),
      allowSleep: async () => void calls.push("sleep"),
    };
    return { keeper, calls };
  }

  it("lets the screen sleep only once every hold is released, each release counting once", () => {
    const { keeper, calls } = makeKeeper();
    const board = holdScreenAwake(keeper);
    const tv = holdScreenAwake(keeper);
    expect(calls).toEqual(["keep"]);
    tv();
    // A repeated release must not count: 2 holds would drop to 0 and let the screen sleep under
    // `board`.
    tv();
    expect(calls).toEqual(["keep"]);
    board();
    expect(calls).toEqual(["keep", "sleep"]);
  });

  it("asks again when the page shows again, and no more once released", () => {
    const { keeper, calls } = makeKeeper();
    const release = holdScreenAwake(keeper);
    document.dispatchEvent(new Event("visibilitychange"));
    expect(calls).toEqual(["keep", "keep"]);
    release();
    document.dispatchEvent(new Event("visibilitychange"));
    expect(calls).toEqual(["keep", "keep", "sleep"]);
  });
});
