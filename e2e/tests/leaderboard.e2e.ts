import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { makeAMRAP, makeMovementWithClicks, makeRFT } from "@zadize/core/test_fixtures";
import { expectAccessible } from "../support/accessibility";
import { admin, chooseFromMenu, signIn, top } from "../support/app";
import {
  makeApprovedEvent,
  recordedSession,
  saveResult,
  signedIn,
  storeEventWorkout,
} from "../support/results_seeding";

// An organiser's event with two divisions and three workouts, the results saved by a judge through the
// backend's client as a device saves them, and the organiser's leaderboard: it updates by itself, and
// its CSV downloads are the administration command's output to the byte.

test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

/** An administration command line (`npm run admin -- ...`) run against the test backend's database. */
async function downloaded(page: Page, entry: string): Promise<{ name: string; text: string }> {
  const download = page.waitForEvent("download");
  await chooseFromMenu(page, "Export", entry);
  const file = await download;
  return { name: file.suggestedFilename(), text: readFileSync((await file.path())!, "utf8") };
}

async function shot(page: Page, name: string) {
  const folder = process.env.ZADIZE_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

test("the organiser's leaderboard ranks the judge's results per division, updates itself and exports its CSV", async ({
  page,
}) => {
  const stamp = Date.now().toString(36);
  const organiserEmail = `lb-organiser-${stamp}@example.com`;
  const judgeEmail = `lb-judge-${stamp}@example.com`;
  const eventName = `Harbour Throwdown ${stamp}`;
  const organiser = await signedIn(organiserEmail);
  const event = await makeApprovedEvent(organiser, eventName, ["RX", "Scaled"]);
  // RFT 5 x (15 + 10) = 125 reps; an AMRAP of 5 + 10 + 15 = 30 reps a round; a single row of 20 calories.
  const fran = await storeEventWorkout(organiser, event.id, makeRFT({ workoutName: "Fran" }), "RX");
  const cindy = await storeEventWorkout(organiser, event.id, makeAMRAP({ workoutName: "Cindy" }), "Scaled");
  const row = await storeEventWorkout(
    organiser,
    event.id,
    makeRFT({
      workoutName: "Row",
      roundsCount: 1,
      movements: [makeMovementWithClicks({ name: "Row calories", clicks: 20 })],
    }),
    null,
  );
  const judge = await signedIn(judgeEmail);
  await admin("make-judge", judgeEmail, String(event.id));
  for (const [data, athlete, taps] of [
    [fran, "Ann", 125],
    [fran, "Bob", 40],
    [row, "Ann", 12],
    [row, "Bob", 20],
    [cindy, "Cy", 47],
    [cindy, "Dee", 35],
  ] as const) {
    await saveResult(judge, recordedSession(data, athlete, taps), data.id);
  }

  await signIn(page, organiserEmail);
  await top(page)
    .getByRole("button", { name: new RegExp(eventName) })
    .click();
  await top(page).getByRole("button", { name: "Leaderboard", exact: true }).click();
  const rx = top(page).getByRole("table", { name: "Leaderboard RX" });
  const rowsOf = (table: ReturnType<typeof top>) =>
    table
      .locator("tbody tr")
      .evaluateAll((rows) =>
        rows.map((tr) => [...tr.querySelectorAll("th, td")].map((cell) => cell.textContent)),
      );
  await expect(rx).toBeVisible();
  // Ann: Fran 1, Row 2 = 3 points; Bob: Fran 2, Row 1 = 3; the same places won: they share the first.
  await expect
    .poll(() => rowsOf(rx))
    .toEqual([
      ["1", "Ann", "3", "1. 02:05.000", "2. CAP+12"],
      ["1", "Bob", "3", "2. CAP+40", "1. 00:20.000"],
    ]);
  await expectAccessible(page);
  await shot(page, "leaderboard-rx");
  if (process.env.ZADIZE_SHOTS) {
    for (const [width, height] of [
      [820, 1180],
      [1440, 900],
    ] as const) {
      await page.setViewportSize({ width, height });
      await shot(page, `leaderboard-rx-${width}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
  }

  // A result saved on the judge's device reaches the open board by itself.
  await saveResult(judge, recordedSession(fran, "Eve", 125), fran.id);
  await expect(rx.getByRole("button", { name: "Eve" })).toBeVisible({ timeout: 8000 });
  // Eve ties Ann's time; without a Row result she gets its place after the last ranked, 3. Bob and Eve
  // have 4 points: Bob won a third place beside his first.
  expect(await rowsOf(rx)).toEqual([
    ["1", "Ann", "3", "1. 02:05.000", "2. CAP+12"],
    ["2", "Bob", "4", "3. CAP+40", "1. 00:20.000"],
    ["3", "Eve", "4", "1. 02:05.000", "–"],
  ]);

  await top(page).getByRole("button", { name: "Scaled", exact: true }).click();
  const scaled = top(page).getByRole("table", { name: "Leaderboard Scaled" });
  // Row has no division: it is Scaled's too, where nobody has done it yet (1 point each).
  await expect
    .poll(() => rowsOf(scaled))
    .toEqual([
      ["1", "Cy", "2", "1. 1+17", "–"],
      ["2", "Dee", "3", "2. 1+5", "–"],
    ]);
  await shot(page, "leaderboard-scaled");
  await top(page).getByRole("button", { name: "Cindy", exact: true }).click();
  await expect(top(page).getByRole("region", { name: "Ranking of Cindy" })).toContainText("1Cy1+17");
  await shot(page, "leaderboard-workout");
  await top(page).getByRole("button", { name: "Cy", exact: true }).click();
  await expect(top(page).getByRole("region", { name: "Results of Cy" })).toContainText(
    "Scaled · Place 1 · 2 points",
  );
  await shot(page, "leaderboard-athlete");

  const board = await downloaded(page, "Leaderboard CSV");
  expect(board.name).toBe(`${eventName} leaderboard.csv`);
  expect(board.text).toBe(await admin("leaderboard", String(event.id), "--csv"));
  expect(board.text.split("\r\n")[0]).toBe(
    "division,place,athlete,points,Cindy place,Cindy score,Fran place,Fran score,Row place,Row score",
  );
  const results = await downloaded(page, "All results CSV");
  expect(results.name).toBe(`${eventName} results.csv`);
  expect(results.text).toBe(await admin("leaderboard", String(event.id), "--results-csv"));
  expect(results.text.split("\r\n")).toHaveLength(1 + 7 + 1);

  // The workout screen's results show their scores, and their places once sorted.
  await page.goBack();
  await top(page).getByRole("heading", { name: "Row", exact: true }).click();
  const cards = top(page).locator(".zadize-protocol-card");
  await expect(cards.filter({ hasText: "Athlete: Ann" })).toContainText("Score: CAP+12");
  await top(page).getByRole("button", { name: "Sorted" }).click();
  await expect(cards.first()).toContainText("Athlete: Bob");
  await expect(cards.first().getByRole("img", { name: "Place 1" })).toBeVisible();
  await expect(cards.nth(1).getByRole("img", { name: "Place 2" })).toBeVisible();
  await expectAccessible(page);
  await shot(page, "results-sorted");

  // The organiser's own session shows its score on the done view.
  await top(page).getByRole("button", { name: "Workout menu", exact: true }).click();
  await top(page).getByRole("menuitem", { name: "Perform the workout" }).click();
  await top(page).getByRole("textbox", { name: "Athelte or Team" }).fill("Fay");
  await top(page).getByRole("button", { name: "Start", exact: true }).click();
  for (let i = 0; i < 20; i++) await top(page).getByRole("button", { name: "Count repetition" }).click();
  await expect(top(page).locator(".zadize-score-line")).toHaveText(/^Score: \d\d:\d\d\.\d{3}$/);
  await shot(page, "done-view-score");
});
