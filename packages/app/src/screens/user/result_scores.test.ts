/*
 * Exercises the ordering of a workout's results in its two modes. Four small records and a
 * matching score map are passed to `sortedResults`, and `order` flattens what comes back into
 * short strings, so one comparison covers both sequence and places. Cy is the fastest but is left
 * out of the ranked set in the first test.
 */
import type { Score } from "@zadize/core";
import { describe, expect, it } from "vitest";
import { WorkoutProtocol } from "../../remote/dtos";
import { sortedResults } from "./result_scores";

function makeProtocol(
  overrides: Partial<{ id: string; athlete: string; volume: number; duration: number }> = {},
) {
  const p = { id: "p1", athlete: "Ann", volume: 100, duration: 60_000, ...overrides };
  return new WorkoutProtocol(p.id, "w1", p.athlete, p.duration, p.volume, 0, 0, "");
}

const finished = (timeMs: number): Score => ({ kind: "forTime", finished: true, reps: 125, timeMs });
const capped = (reps: number): Score => ({ kind: "forTime", finished: false, reps, timeMs: 700_000 });

describe("the sorted results of a workout", () => {
  const protocols = [
    makeProtocol({ id: "a", athlete: "Ann", volume: 125, duration: 300_000 }),
    makeProtocol({ id: "b", athlete: "Bob", volume: 90, duration: 700_000 }),
    makeProtocol({ id: "c", athlete: "Cy", volume: 125, duration: 200_000 }),
    makeProtocol({ id: "d", athlete: "Dee", volume: 125, duration: 300_000 }),
  ];
  // Ann and Dee tie on purpose, to exercise shared places.
  const scores = new Map<string, Score>([
    ["a", finished(300_000)],
    ["b", capped(90)],
    ["c", finished(200_000)],
    ["d", finished(300_000)],
  ]);
  const order = (list: ReturnType<typeof sortedResults>) =>
    list.map(({ protocol, place }) => `${protocol.athlete}${place === undefined ? "" : ` ${place}`}`);

  // Ann and Dee share place 1, so Bob gets 3, not 2; Cy's better time earns no place because "c"
  // is not ranked.
  it("ranks the ranked results by score with shared places, the others after them without a place", () => {
    expect(order(sortedResults(protocols, { scores, ranked: new Set(["a", "b", "d"]) }))).toEqual([
      "Ann 1",
      "Dee 1",
      "Bob 3",
      "Cy",
    ]);
  });

  // `slice(1)` drops Ann's score; one gap is enough to hold back every place.
  it.each([
    ["a score is still missing", new Map([...scores].slice(1)), new Set(["a", "b", "c", "d"])],
    ["the ranked results are not known", scores, undefined],
  ])("keeps the rows' order (PR sum, volume, duration) without places while %s", (_, known, ranked) => {
    expect(order(sortedResults(protocols, { scores: known, ranked }))).toEqual(["Cy", "Ann", "Dee", "Bob"]);
  });
});
