import { expect, test } from "@playwright/test";
import { newDevice, top } from "../support/app";
import {
  finishAndSave,
  makeHeatWorld,
  openHeatAsOrganiser,
  openNextHeat,
  savedStarts,
} from "../support/heat_world";

// One heat, one start: the organiser starts a heat of three lanes and every judge's session starts at the
// common instant, each on its own device.

test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

test("the organiser starts a heat of three lanes and all three sessions start at the common instant", async ({
  page,
  browser,
}) => {
  const world = await makeHeatWorld({ lanes: 3 });
  const judges = await Promise.all(world.judges.map(async () => (await newDevice(browser)).page));
  await Promise.all(judges.map((judge, i) => openNextHeat(judge, world, i + 1)));
  await openHeatAsOrganiser(page, world);

  await top(page).getByRole("button", { name: "Start heat 1" }).click();
  await page.getByRole("button", { name: "Yes" }).click();
  for (const judge of judges) {
    await expect(top(judge).getByRole("region", { name: "Heat start" }).getByRole("timer")).toHaveText(
      /^[321]$/,
    );
  }
  for (const judge of judges) {
    await expect(top(judge).getByRole("button", { name: "Count repetition" })).toBeVisible({
      timeout: 10_000,
    });
  }
  await expect(top(page).getByText(/^Started at /)).toBeVisible();

  await Promise.all(judges.map(finishAndSave));
  // A result's row is stored before its document: the documents are read once all three are there.
  let saved: Awaited<ReturnType<typeof savedStarts>> = [];
  await expect
    .poll(
      async () => {
        saved = await savedStarts(world).catch(() => []);
        return saved.length;
      },
      { timeout: 15_000 },
    )
    .toBe(3);
  expect(saved.map((s) => s.heatStart?.signal).sort()).toEqual([true, true, true]);
  expect(saved.map((s) => s.heatStart?.lane).sort()).toEqual([1, 2, 3]);
  const starts = saved.map((s) => s.start);
  expect(Math.max(...starts) - Math.min(...starts)).toBeLessThanOrEqual(50);
});
