/*
 * Plays one judged workout on two signed-in devices at once and follows a single no-rep from the
 * judge's tap to the saved result. The spectator opens the live view before the judge starts, so
 * the no-rep has to reach a screen that is already open. The judge then finishes the repetitions,
 * declines an undo, saves, and finds the no-rep with its reason in both protocol screens. Along
 * the way the distances between the judge's buttons are measured.
 */
import { expect, type Page, test } from "@playwright/test";
import { makeMovementWithClicks, makeRFT } from "@zadize/core/test_fixtures";
import {
  button,
  shot as checkedShot,
  newDevice,
  openFromWorkoutMenu,
  saveUnconfirmed,
  storeWorkout,
  title,
  top,
} from "../support/app";

test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

const shot = (page: Page, name: string) => checkedShot(page, name, { touchTargets: false });

/** The gap between two boxes, along the axis on which they do not overlap. */
function gapBetween(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): number {
  // For boxes side by side, a from 0 to 100 and b starting at 124, this gives 124 - 100 = 24. On
  // an axis where the boxes overlap the value is negative, so the larger of the two axes is the
  // gap; boxes that overlap on both give a negative result and fail any minimum.
  const horizontal = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width));
  const vertical = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.max(horizontal, vertical);
}

test("a judge calls a no-rep; a spectator sees it live and the saved result's analysis lists it", async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const coach = `no-rep-${Date.now()}@example.com`;
  await storeWorkout(
    coach,
    makeRFT({
      workoutName: "Judged Pull-ups",
      roundsCount: 2,
      movements: [
        makeMovementWithClicks({ name: "Pull-ups", clicks: 2 }),
        makeMovementWithClicks({ name: "Push-ups", clicks: 1 }),
      ],
    }),
  );

  const spectator = await newDevice(browser, { email: coach });
  await openFromWorkoutMenu(spectator.page, "Judged Pull-ups", "Watch realtime progress");
  await expect(title(spectator.page, "Judged Pull-ups")).toBeVisible();

  const judge = await newDevice(browser, { email: coach });
  const page = judge.page;
  await openFromWorkoutMenu(page, "Judged Pull-ups", "Perform the workout");
  await top(page).getByRole("textbox", { name: "Athelte or Team" }).fill("Ann");
  await button(page, "Start").click();
  const tap = button(page, "Count repetition");
  await tap.click();

  // "No rep" stands apart from the tap area and from Undo, a full thumb's size.
  const noRep = (await button(page, "No rep").boundingBox())!;
  // boundingBox gives null for an element that is not visible, so both buttons must be on screen
  // at this point.
  expect(gapBetween(noRep, (await button(page, "Undo").boundingBox())!)).toBeGreaterThanOrEqual(24);
  expect(
    gapBetween(noRep, (await top(page).locator(".zadize-tap-frame").boundingBox())!),
  ).toBeGreaterThanOrEqual(24);
  expect(Math.min(noRep.width, noRep.height)).toBeGreaterThanOrEqual(48);
  await shot(page, "no_rep_session_390");

  await button(page, "No rep").click();
  const sheet = page.getByRole("dialog", { name: "No rep" });
  // A list passed to toHaveText fixes the number and the order of the buttons as well as their
  // texts.
  await expect(sheet.getByRole("button")).toHaveText(["Chin below bar", "Not full hang", "Other", "Cancel"]);
  await shot(page, "no_rep_reasons_390");
  await sheet.getByRole("button", { name: "Chin below bar" }).click();
  await expect(sheet).toBeHidden();
  await expect(top(page).locator("#zadize-tap-view")).toContainText("1 no-rep");
  // The no-rep is counted apart: the one tap made so far remains the only repetition.
  await expect(top(page).locator("#zadize-tap-view")).toContainText("Total reps: 1");

  await expect(
    top(spectator.page).locator(".zadize-live-line").filter({ hasText: "Ann" }).getByRole("heading"),
  ).toHaveText("Ann 1 no-rep");
  await shot(spectator.page, "no_rep_live_390");

  // The rest of the two rounds: the session is done by repetitions.
  for (let i = 0; i < 5; i++) await tap.click();
  // Two rounds of 2 pull-ups and 1 push-up make 6 repetitions. One was tapped before the no-rep
  // and the loop adds 5; had the no-rep counted, the total would be off by one.
  await expect(button(page, "Save")).toBeVisible();

  // A stray press on the done view's Undo asks first; No keeps the last repetition.
  await button(page, "Undo").click();
  const question = page.getByRole("dialog", { name: "Undo the last repetition?" });
  await expect(question).toBeVisible();
  await shot(page, "no_rep_done_question_390");
  await question.getByRole("button", { name: "No" }).click();
  await expect(question).toBeHidden();
  // Still 6, so neither opening the question nor answering No took a repetition away.
  await expect(top(page).getByText("6 Clicks in")).toBeVisible();

  await saveUnconfirmed(page);
  await expect(title(page, "Workout")).toBeVisible();
  await top(page).getByRole("heading", { name: "Athlete: Ann" }).click();
  await expect(title(page, "Protocol")).toBeVisible();
  await expect(top(page).getByText("Pull-ups: 1 no-rep (Chin below bar)")).toBeVisible();
  await shot(page, "no_rep_protocol_390");
  await button(page, "Show rounds").click();
  await expect(title(page, "Rounds Protocol")).toBeVisible();
  await expect(top(page).getByText("Pull-ups: 1 no-rep (Chin below bar)")).toBeVisible();

  await spectator.context.close();
  await judge.context.close();
});
