// A session cut short by a reload (a crash, as far as the page knows) is never lost to the next one: the
// workout screen asks before a new session takes its place, both can be kept, the home screen lists the
// unfinished ones, Resume continues one where it stopped and a confirmed Discard removes one.
import { expect, type Page, test } from "@playwright/test";
import { makeMovementWithClicks, makeRFT } from "@zadize/core/test_fixtures";
import { button, shot as checkedShot, openWorkout, signIn, storeWorkout, title, top } from "../support/app";

test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

const shot = (page: Page, name: string) => checkedShot(page, name, { touchTargets: false });

const tapView = (page: Page) => top(page).locator("#zadize-tap-view");
const unfinished = (page: Page) => top(page).getByRole("region", { name: "Unfinished sessions" });

async function performTheWorkout(page: Page) {
  await button(page, "Workout menu").click();
  await top(page).getByRole("menuitem", { name: "Perform the workout" }).click();
}

async function startAs(page: Page, athlete: string) {
  await top(page).getByRole("textbox", { name: "Athelte or Team" }).fill(athlete);
  await button(page, "Start").click();
}

async function tap(page: Page, times: number) {
  for (let i = 0; i < times; i++) await button(page, "Count repetition").click();
}

/** A reload in the middle of the session, once its last write had time to land. */
async function crash(page: Page) {
  await page.waitForTimeout(300);
  await page.reload();
  await expect(title(page, "Events")).toBeVisible();
}

test("an interrupted session survives a new one: asked, kept, listed, resumed and discarded", async ({
  page,
}) => {
  const judge = `judge-unfinished-${Math.random().toString(36).slice(2, 10)}@example.com`;
  await storeWorkout(
    judge,
    makeRFT({
      workoutName: "Fran",
      roundsCount: 3,
      movements: [makeMovementWithClicks({ name: "Thrusters", clicks: 5 })],
    }),
  );
  await signIn(page, judge, { freshStorage: true });

  await openWorkout(page, "Fran");
  await performTheWorkout(page);
  await startAs(page, "Kim");
  await expect(top(page).getByRole("note")).toContainText("Tap anywhere in this area");
  await shot(page, "session_hint_390");
  await tap(page, 3);
  await expect(top(page).getByRole("note")).toHaveCount(0);
  await expect(tapView(page)).toContainText("3/5");
  await expect(tapView(page)).toContainText("Total reps: 3");
  await shot(page, "session_390");

  // Undo stands clear of the tap area: a tap that misses the area low lands in dead space.
  const area = (await button(page, "Count repetition").boundingBox())!;
  const undo = (await button(page, "Undo").boundingBox())!;
  expect(undo.y - (area.y + area.height)).toBeGreaterThanOrEqual(24);

  await crash(page);
  await expect(unfinished(page)).toContainText("Unfinished: Kim, Fran");

  await openWorkout(page, "Fran");
  await expect(unfinished(page)).toContainText("Unfinished: Kim, Fran");
  await shot(page, "workout_banner_390");
  await performTheWorkout(page);
  const question = page.getByRole("dialog", { name: "Unfinished session" });
  await expect(question).toContainText("An unfinished session of Kim, Fran");
  await shot(page, "question_390");
  await question.getByRole("button", { name: "Keep it and start a new one" }).click();
  await startAs(page, "Lee");
  await tap(page, 1);
  await expect(tapView(page)).toContainText("Total reps: 1");

  await crash(page);
  const banners = unfinished(page);
  await expect(banners).toContainText("Unfinished: Lee, Fran");
  await expect(banners).toContainText("Unfinished: Kim, Fran");
  await shot(page, "home_banner_390");

  await button(page, "Resume Kim, Fran").click();
  await expect(title(page, "Fran")).toBeVisible();
  await expect(tapView(page)).toContainText("3/5");
  await expect(tapView(page)).toContainText("Total reps: 3");
  await expect(top(page).getByText("Kim", { exact: true })).toBeVisible();
  await page.goBack();
  await expect(title(page, "Events")).toBeVisible();

  await button(page, "Discard Lee, Fran").click();
  const confirm = page.getByRole("dialog", { name: "Discard unfinished session" });
  await expect(confirm).toContainText("Lee, Fran");
  await confirm.getByRole("button", { name: "Yes" }).click();
  await expect(banners).not.toContainText("Lee");
  await expect(banners).toContainText("Unfinished: Kim, Fran");
  await page.reload();
  await expect(unfinished(page)).toContainText("Unfinished: Kim, Fran");
  await expect(unfinished(page)).not.toContainText("Lee");
});
