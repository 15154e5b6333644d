// The turns of PGlite's connection: lanes alternate, work within a lane keeps its order, one runs at a time.
import { describe, expect, it } from "vitest";
import { FairQueue } from "./fair_queue.ts";

describe("the fair queue", () => {
  it("serves a lane that arrives behind another lane's backlog after one piece of it", async () => {
    const queue = new FairQueue();
    const order: string[] = [];
    let running = 0;
    const work = (name: string) => async () => {
      running++;
      expect(running).toBe(1);
      await new Promise((r) => setTimeout(r, 2));
      order.push(name);
      running--;
    };
    const all = [1, 2, 3, 4].map((i) => queue.run("flood", work(`flood ${i}`)));
    all.push(queue.run("judge", work("judge 1")), queue.run("judge", work("judge 2")));
    await Promise.all(all);
    expect(order).toEqual(["flood 1", "judge 1", "flood 2", "judge 2", "flood 3", "flood 4"]);
  });

  it("goes on after a piece of work fails", async () => {
    const queue = new FairQueue();
    const failed = queue.run("a", () => Promise.reject(new Error("refused")));
    const thrown = queue.run("a", () => {
      throw new Error("thrown");
    });
    await expect(failed).rejects.toThrow("refused");
    await expect(thrown).rejects.toThrow("thrown");
    expect(await queue.run("a", async () => "served")).toBe("served");
  });
});
