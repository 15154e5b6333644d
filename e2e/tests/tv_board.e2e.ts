// Boards at the venue: the live board on a gym's TV (its link opens it full screen, its pages turn by
// themselves, no text is too small to read from across the room), a judged heat that stays on the board
// with its scores after saving, and the board on a phone, where no score is cut off.
import { randomUUID } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { RealtimeScoringEntry } from "@zadize/core";
import { makeAMRAP, makeMovementWithClicks, makeRFT } from "@zadize/core/test_fixtures";
import { expectAccessible } from "../support/accessibility";
import {
  button,
  control,
  keepSending,
  newDevice,
  openFromWorkoutMenu,
  saveUnconfirmed,
  signIn,
  storeWorkout,
  title,
  top,
} from "../support/app";

const shots = process.env.ZADIZE_E2E_SHOTS;

test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

/**
 * Pictures are taken only when a folder is given in the environment; otherwise the call does
 * nothing and the tests check the same things.
 */
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/** Athletes of a heat of "21-15-9" at 5:30: the first three have finished. */
function makeHeat(count: number): RealtimeScoringEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const isDone = i < 3;
    // Unfinished athletes fall 5 repetitions apart. For i = 3 the total is 69, which gives round 1
    // + floor(69 / 30) = 3 and "9 / 15"; for i = 11 it is 29, which gives round 1 and "14 / 15".
    // Totals stay positive up to 17 athletes.
    const totalVolume = isDone ? 90 : 84 - i * 5;
    // Finishing times are 7.25 s apart: 5:01.000, 5:08.250 and 5:15.500. The others last scored at
    // 5:20, ten seconds before the heat's present moment. The fifth name is long on purpose of
    // layout: it has to fit on the board too.
    return new RealtimeScoringEntry({
      name: i === 4 ? "Team Northern Lights Barbell Club" : `Athlete ${i + 1}`,
      round: isDone ? "" : `Round ${1 + Math.floor(totalVolume / 30)}`,
      movement: isDone ? "" : `${totalVolume % 15} / 15 Row for calories`,
      totalVolume,
      lastTimestamp: isDone ? 301_000 + i * 7_250 : 320_000,
      msSinceStart: 330_000,
      isDone,
    });
  });
}

/** The smallest font size of any visible text in `selector`, with the text that has it. */
function smallestText(page: Page, selector: string) {
  // The function runs inside the browser and cannot see variables of the test, so the selector is
  // handed over as an argument.
  return page.evaluate((within) => {
    let smallest = { size: Number.POSITIVE_INFINITY, text: "" };
    const root = document.querySelector(within);
    // With no matching element, or no visible text in it, the size stays infinite and meets any
    // minimum, so callers first wait until the element shows its content.
    if (!root) return smallest;
    // Walks text nodes, not elements, so each piece of text is measured by the font of the element
    // directly around it.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const element = node.parentElement;
      if (text === "" || !element) continue;
      const box = element.getBoundingClientRect();
      // Leaves out text without a box on the screen and text meant only for screen readers, as
      // neither is read from across the room.
      if (box.width === 0 || box.height === 0 || element.closest(".zadize-visually-hidden")) continue;
      const size = Number.parseFloat(getComputedStyle(element).fontSize);
      if (size < smallest.size) smallest = { size, text };
    }
    return smallest;
  }, selector);
}

test("the live board's TV link turns two pages on a 1080p screen, every text 32 px or more", async ({
  browser,
}) => {
  // A random address gives each run an account of its own, with no workouts left from earlier
  // runs.
  const coach = `tv-${randomUUID()}@example.com`;
  const workoutId = await storeWorkout(
    coach,
    makeRFT({
      workoutName: "Heat 2: Row and Burpees",
      roundsCount: 3,
      timeCapInMinutes: 12,
      movements: [makeMovementWithClicks({ name: "Row for calories", clicks: 15 })],
    }),
  );
  const { context, page } = await newDevice(browser, {
    email: coach,
    viewport: { width: 1920, height: 1080 },
  });
  await page.goto(`/workout/${workoutId}/live?tv=1`);
  const tv = page.getByRole("dialog", { name: "Heat 2: Row and Burpees on TV" });
  await expect(tv).toBeVisible();
  await expect(tv.getByText("No Entries", { exact: true })).toBeVisible();
  // The entries stand at 5:30 of a 12-minute cap, so about 6:30 is left. The clock check below
  // accepts 05:00 to 06:59, which leaves room for the time the test itself takes.
  await keepSending(page, workoutId, makeHeat(12));
  await expect(tv.getByText("Page 1 of 2")).toBeVisible();
  // Twelve athletes at eight to a page make two pages, with four left for the second.
  await expect(tv.getByRole("listitem")).toHaveCount(8);
  // The heat's clock counts the cap down from the first start, 5:30 before.
  await expect(tv.getByRole("timer", { name: "Time left" })).toHaveText(/^Time left0[56]:[0-5]\d$/);
  await expect(tv.getByRole("img", { name: /^QR code of the link to / })).toBeVisible();
  const firstRow = tv.getByRole("listitem").first();
  await expect(firstRow).toContainText("Athlete 1");
  await expect(firstRow).toContainText("05:01.000");

  // The pages turn by themselves, at the interval set on the screen (from the keyboard: no pointer).
  await page.keyboard.press("-");
  await page.keyboard.press("-");
  // Each press shortens the interval, and two bring it to 5 s. The 8 s allowed for each turn below
  // is therefore longer than one interval.
  await expect(tv.getByRole("status", { name: "Seconds per page" })).toHaveText("5 s");
  await expect(tv.getByText("Page 2 of 2")).toBeVisible({ timeout: 8000 });
  await expect(tv.getByRole("listitem")).toHaveCount(4);
  // After the last page the board goes round to the first again.
  await expect(tv.getByText("Page 1 of 2")).toBeVisible({ timeout: 8000 });

  await expectAccessible(page);
  const smallest = await smallestText(page, ".zadize-tv");
  // The message names the offending text, so a failure tells which part of the board is too small.
  expect(smallest.size, `"${smallest.text}" is the smallest text`).toBeGreaterThanOrEqual(32);
  await shot(page, "tv_board_1080");
  await page.setViewportSize({ width: 1280, height: 720 });
  await expect(tv.getByRole("listitem").first()).toBeVisible();
  await shot(page, "tv_board_720");

  // Leaving the TV view closes the dialog and uncovers the ordinary live board, not another
  // screen.
  await page.keyboard.press("Escape");
  await expect(tv).toBeHidden();
  await expect(title(page, "Heat 2: Row and Burpees")).toBeVisible();
  await context.close();
});

test("a judged heat stays on the live board with its final scores after saving", async ({ browser }) => {
  // The fixed wait of 19 s and the allowance of 15 s for the saved result take up much of the
  // time, hence a full minute.
  test.setTimeout(60_000);
  const coach = `heat-${randomUUID()}@example.com`;
  await storeWorkout(
    coach,
    makeRFT({
      workoutName: "Kept Burpees",
      roundsCount: 1,
      movements: [makeMovementWithClicks({ name: "Burpees", clicks: 2 })],
    }),
  );
  // The spectator opens the board before the judge starts, so Ann's line is followed from her
  // start to after the save.
  const spectator = await newDevice(browser, { email: coach, viewport: { width: 1440, height: 900 } });
  await openFromWorkoutMenu(spectator.page, "Kept Burpees", "Watch realtime progress");
  const judge = await newDevice(browser, { email: coach });
  await openFromWorkoutMenu(judge.page, "Kept Burpees", "Perform the workout");
  await top(judge.page).getByRole("textbox", { name: "Athelte or Team" }).fill("Ann");
  await button(judge.page, "Start").click();
  // Matches any line that mentions Ann. After saving, the best result may match as well, which is
  // why the later comparison takes the first.
  const line = top(spectator.page).locator(".zadize-live-line", { hasText: "Ann" });
  await expect(line).toBeVisible();
  await button(judge.page, "Count repetition").click();
  await button(judge.page, "Count repetition").click();
  await expect(line).toContainText(/Finished in \d\d:\d\d\.\d{3}/);
  // Kept from before the save, with the final time in it, so that the comparison at the end
  // notices any change to the line.
  const finished = await line.textContent();

  await saveUnconfirmed(judge.page);
  // The saved result becomes the best one: its line comes in beside Ann's, which stays as it was.
  await expect(top(spectator.page).locator(".zadize-live-best")).toContainText(/Ann\s*\d\d:\d\d\.\d{3}/, {
    timeout: 15_000,
  });
  // Past the 15 s after which a running athlete would have gone stale.
  await spectator.page.waitForTimeout(19_000);
  await expect(line.first()).toHaveText(finished ?? "");
  await expect(top(spectator.page).getByRole("timer", { name: "Time left" })).toBeVisible();
  await spectator.context.close();
  await judge.context.close();
});

test("on a phone every line of the live board shows its texts whole", async ({ page }) => {
  const coach = `phone-${randomUUID()}@example.com`;
  const workoutId = await storeWorkout(
    coach,
    makeAMRAP({
      workoutName: "AMRAP 20",
      timeCapInMinutes: 20,
      movements: [makeMovementWithClicks({ name: "Row for calories", clicks: 15 })],
    }),
  );
  await signIn(page, coach);
  await openFromWorkoutMenu(page, "AMRAP 20", "Watch realtime progress");
  // The totals agree with the texts: 25 full rounds of 15 plus 12 make 387 in round 26, and 23
  // rounds plus 3 make 348 in round 24. The first entry has a long name and two-line texts, so it
  // strains both the width and the height of its cells.
  await keepSending(page, workoutId, [
    new RealtimeScoringEntry({
      name: "Team Northern Lights Barbell Club",
      round: "Part 2\nRound 26",
      movement: "12 / 15 Row for calories\n10 Wall balls 9 kg",
      totalVolume: 387,
      lastTimestamp: 600_000,
      msSinceStart: 601_000,
    }),
    new RealtimeScoringEntry({
      name: "Ann Lee",
      round: "Round 24",
      movement: "3 / 15 Row for calories",
      totalVolume: 348,
      lastTimestamp: 590_000,
      msSinceStart: 601_000,
    }),
  ]);
  const lines = top(page).locator(".zadize-live-line");
  // Reading from all elements at once does not wait for them, so both lines and their text must be
  // there before anything is measured.
  await expect(lines).toHaveCount(2);
  await expect(lines.first()).toContainText("Round 26");
  // A cell whose content is larger than its visible area is cut off. One pixel of difference is
  // allowed, because these sizes are rounded to whole numbers. The texts of the cut cells are
  // returned, so a failure shows which ones they are.
  const cut = await lines.evaluateAll((all) =>
    all.flatMap((line) =>
      [...line.querySelectorAll<HTMLElement>(".zadize-live-row > *")]
        .filter(
          (cell) => cell.scrollWidth > cell.clientWidth + 1 || cell.scrollHeight > cell.clientHeight + 1,
        )
        .map((cell) => cell.textContent),
    ),
  );
  expect(cut).toEqual([]);
  await expectAccessible(page);
  await shot(page, "live_phone_390");
});

test("the leaderboard's TV link shows its frame with no results yet", async ({ page }) => {
  // Six random characters keep the event's name apart from those of other runs; the pattern for
  // the dialog's name below leaves room for them.
  const event = await control<{ id: number }>("/events", {
    name: `Harbour Games ${randomUUID().slice(0, 6)}`,
    start: "2031-03-14T09:00:00",
    end: "2031-03-15T18:00:00",
  });
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(`/event/${event.id}/leaderboard?tv=1`);
  const tv = page.getByRole("dialog", { name: /^Harbour Games .* on TV$/ });
  await expect(tv.getByText("No results yet", { exact: true })).toBeVisible();
  // Here the view is left with its button, where the live board's test uses the Escape key.
  await tv.getByRole("button", { name: "Exit" }).click();
  await expect(title(page, "Leaderboard")).toBeVisible();
});
