// Power cuts without pulling a plug: the folders a cut could leave at sampled moments of parallel
// saves, checkpoints and a WAL segment switch (see power_cut.ts for the model) all open and hold every
// acknowledged save whole. The benchmark sweeps many more moments.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkCut, cutsToTry, type Recording, recordSaves, withoutSyncs } from "./power_cut_check.ts";

let recording: Recording;
beforeAll(async () => {
  recording = await recordSaves({ clients: 8, savesPerClient: 8 });
}, 60_000);
afterAll(() => rmSync(recording.root, { recursive: true, force: true }));

describe("a power cut", () => {
  it("at any sampled moment leaves a folder that opens with every acknowledged save whole", async () => {
    const cuts = cutsToTry(recording, 8, 17);
    const outcomes = [];
    for (const cut of cuts) outcomes.push(await checkCut(recording, cut, cut + 1));
    expect(outcomes.filter((o) => o.problems.length > 0)).toEqual([]);
    expect(recording.acked).toHaveLength(64);
  }, 120_000);

  it("is caught by this check when nothing is synced, as with PGlite's own node filesystem", async () => {
    const unsynced = withoutSyncs(recording);
    const { events } = unsynced.analysis;
    // Late cuts, after most saves were acknowledged: some of them must be found missing or broken.
    const outcomes = [];
    for (const cut of [events.length, Math.floor(events.length * 0.8)]) {
      outcomes.push(await checkCut(unsynced, cut, cut));
    }
    expect(outcomes.some((o) => o.problems.length > 0)).toBe(true);
  }, 60_000);
});
