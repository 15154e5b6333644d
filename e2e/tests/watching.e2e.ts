import { expect, type Page, test } from "@playwright/test";
import { RealtimeScoringEntry } from "@zadize/core";
import { makePR, makePRMovement } from "@zadize/core/test_fixtures";
import {
  button,
  shot as checkedShot,
  keepSending,
  newDevice,
  openFromWorkoutMenu,
  saveUnconfirmed,
  signIn,
  storeResult,
  storeRounds,
  storeWorkout,
  title,
  top,
  type Viewport,
} from "../support/app";
import { scaled } from "../support/slowness";

test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

/** The screen a spectator puts up at an event. */
const wallScreen = [{ width: 1920, height: 1080 }];

const shot = (page: Page, name: string, alsoAt: Viewport[] = []) =>
  checkedShot(page, name, { touchTargets: false, alsoAt });

/** The live board's lines as "rank name | texts" in the order shown. */
async function liveLines(page: Page): Promise<string[]> {
  return top(page)
    .locator(".zadize-live-line")
    .evaluateAll((lines) =>
      lines.map((line) => {
        const cells = [...line.querySelectorAll(".zadize-live-row > *")].map((cell) => cell.textContent);
        return `${cells[0]} ${cells[1]} | ${cells.slice(2).join(" | ")}`;
      }),
    );
}

test("a spectator watches a judged session live, ranked against the stored best result", async ({
  browser,
}) => {
  const coach = `coach-${Date.now()}@example.com`;
  const workoutId = await storeRounds(coach, "Live Burpees", { Burpees: 4 });
  // The stored best: four burpees, one every minute.
  await storeResult(coach, workoutId, "Bea", [60_000, 120_000, 180_000, 240_000]);

  // The spectator: a second device of the same account, at a wall-screen size.
  const spectator = await newDevice(browser, { email: coach, viewport: { width: 1440, height: 900 } });
  await openFromWorkoutMenu(spectator.page, "Live Burpees", "Watch realtime progress");
  await expect(title(spectator.page, "Live Burpees")).toBeVisible();
  // The best result's score, not its count so far.
  await expect.poll(() => liveLines(spectator.page)).toEqual(["1 🏆 Bea | 04:00.000"]);
  await shot(spectator.page, "live_best_alone", wallScreen);

  // The judge, in a browser of their own.
  const judge = await newDevice(browser, { email: coach });
  await openFromWorkoutMenu(judge.page, "Live Burpees", "Perform the workout");
  await top(judge.page).getByRole("textbox", { name: "Athelte or Team" }).fill("Ann");
  await button(judge.page, "Start").click();
  await expect.poll(() => liveLines(spectator.page)).toContainEqual(expect.stringMatching(/^\d Ann \| /));

  // A second tab of the judge's browser hears the same session over the channel and over the bus: one line.
  const secondTab = await judge.context.newPage();
  await openFromWorkoutMenu(secondTab, "Live Burpees", "Watch realtime progress");
  // A third tab without the backend's live channel still hears the session over the bus.
  const busOnly = await judge.context.newPage();
  await busOnly.routeWebSocket(/\/realtime\//, (socket) => socket.close());
  await openFromWorkoutMenu(busOnly, "Live Burpees", "Watch realtime progress");
  await judge.page.bringToFront();

  await button(judge.page, "Count repetition").click();
  await button(judge.page, "Count repetition").click();
  // Two burpees within the first minute: ahead of the best result, which had none yet.
  await expect
    .poll(() => liveLines(spectator.page))
    .toEqual([
      expect.stringMatching(/^1 Ann \| .* \| .*Burpees/),
      expect.stringMatching(/^2 🏆 Bea \| 04:00\.000$/),
    ]);
  const bars = spectator.page.getByRole("progressbar", { name: /^Progress of / });
  await expect(bars.first()).toHaveAttribute("aria-valuenow", "100");
  // Read out once, not with every click: the new leader.
  const news = top(spectator.page).getByRole("status");
  await expect(news).toHaveText("Ann leads.");
  await shot(spectator.page, "live_1440", wallScreen);
  for (const tab of [secondTab, busOnly]) {
    await expect
      .poll(async () => (await liveLines(tab)).filter((line) => line.includes(" Ann |")))
      .toHaveLength(1);
  }
  await secondTab.setViewportSize({ width: 390, height: 844 });
  await shot(secondTab, "live_390");

  await button(judge.page, "Count repetition").click();
  await button(judge.page, "Count repetition").click();
  await expect(button(judge.page, "Save")).toBeVisible();
  await expect
    .poll(() => liveLines(spectator.page))
    .toContainEqual(expect.stringMatching(/^1 Ann \| Finished in \d\d:\d\d\.\d{3}$/));
  await expect(news).toHaveText(/^Ann: Finished in \d\d:\d\d\.\d{3}\.$/);
  await shot(spectator.page, "live_finished", wallScreen);

  // Saving keeps Ann on the board with her time; her result is the new best a second later.
  await saveUnconfirmed(judge.page);
  await expect
    .poll(() => liveLines(spectator.page), { timeout: scaled(15_000) })
    .toEqual([
      expect.stringMatching(/^1 Ann \| Finished in \d\d:\d\d\.\d{3}$/),
      expect.stringMatching(/^2 🏆 Ann \| \d\d:\d\d\.\d{3}$/),
    ]);
  await spectator.context.close();
  await judge.context.close();
});

test("three saved results are replayed side by side and their ranks change along the slider", async ({
  page,
}) => {
  const coach = `replay-${Date.now()}@example.com`;
  const workoutId = await storeRounds(coach, "Replayed", { Thrusters: 6 });
  // A fast starter, a steady one and a strong finisher, over 60 s.
  await storeResult(coach, workoutId, "Fay", [2000, 4000, 6000, 50_000, 55_000, 60_000]);
  await storeResult(coach, workoutId, "Sam", [10_000, 20_000, 30_000, 40_000, 50_000, 59_000]);
  await storeResult(coach, workoutId, "Kit", [25_000, 30_000, 35_000, 40_000, 45_000, 50_000]);
  await signIn(page, coach);
  // The results' documents are held back until the loading screen has been looked at.
  let holding = false;
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/storage/v1/object/protocols/**", async (route) => {
    if (holding) await released;
    await route.continue();
  });
  await openFromWorkoutMenu(page, "Replayed", "Watch Replay", {
    beforeEntry: () => {
      holding = true;
    },
  });
  await expect(title(page, "Replay")).toBeVisible();
  await expect(top(page).getByText("Loading protocols", { exact: true })).toBeVisible();
  await shot(page, "replay_loading");
  release();

  const ranking = () =>
    top(page)
      .locator(".zadize-replay-card")
      .evaluateAll((cards) =>
        cards.map(
          (card) =>
            `${card.querySelector(".zadize-h1")?.textContent} ${card.textContent?.match(/Total Volume: (\d+)/)?.[1]}`,
        ),
      );
  await expect.poll(ranking).toHaveLength(3);
  expect((await ranking()).map((line) => line.split(" ")[1])).toEqual(["0", "0", "0"]);

  // The bar inside the slider spans its values from 0 to the longest duration.
  const bar = (await top(page).locator("ion-range .range-bar-container").boundingBox())!;
  const dragTo = async (fraction: number) => {
    const y = bar.y + bar.height / 2;
    await page.mouse.move(bar.x + 1, y);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width * fraction, y, { steps: 8 });
    await page.mouse.up();
  };
  // About 8 s in: Fay leads; of the two without a click, Kit's performance ended sooner.
  await dragTo(0.133);
  await expect.poll(ranking).toEqual(["Fay 3", "Kit 0", "Sam 0"]);
  const early = await top(page).locator(".zadize-replay-time").textContent();
  expect(early).toMatch(/^00:0\d\.\d{3}$/);
  await shot(page, "replay_390");

  await dragTo(0.72);
  // About 43 s in: Kit has caught up with Sam and ranks first by the earlier end.
  await expect.poll(ranking).toEqual(["Kit 4", "Sam 4", "Fay 3"]);
  await shot(page, "replay_midway");
  await dragTo(1);
  await expect.poll(ranking).toEqual(["Kit 6", "Sam 6", "Fay 6"]);
  await expect(top(page).locator(".zadize-replay-time")).toHaveText("01:00.000");
  await shot(page, "replay_end");
});

const longNames = [
  "Team Northern Lights Barbell Club",
  "Maximiliane Hohenzollern-Sigmaringen",
  "The Unbreakables of the Eastside Garage",
];

test("a 30-athlete heat and a PR workout on a wall screen", async ({ browser }) => {
  const coach = `heat-${Date.now()}@example.com`;
  const heatId = await storeRounds(
    coach,
    "Heat 3: Thrusters and Pull-ups",
    { Thrusters: 21, "Pull-ups": 21 },
    3,
  );
  const prId = await storeWorkout(
    coach,
    makePR({ workoutName: "Max Lifts", movements: [makePRMovement({ name: "Back squat" })] }),
  );
  const spectator = await newDevice(browser, { email: coach, viewport: { width: 1440, height: 900 } });
  const { page } = spectator;
  await openFromWorkoutMenu(page, "Heat 3: Thrusters and Pull-ups", "Watch realtime progress");
  await expect(top(page).getByText("No Entries", { exact: true })).toBeVisible();

  const heat = Array.from({ length: 30 }, (_, i) => {
    const isDone = i < 3;
    const totalVolume = isDone ? 126 : 120 - i * 4;
    return new RealtimeScoringEntry({
      name: i < 3 ? longNames[i] : i % 7 === 0 ? `${longNames[i % 3]} ${i}` : `Athlete ${i + 1}`,
      round: isDone ? "" : `Round ${1 + Math.floor(totalVolume / 42)}`,
      movement: isDone
        ? ""
        : `${totalVolume % 21} / 21 ${(totalVolume / 21) % 2 < 1 ? "Thrusters" : "Pull-ups"}`,
      totalVolume,
      lastTimestamp: isDone ? 301_000 + i * 7_250 : 330_000,
      msSinceStart: 330_000,
      isDone,
    });
  });
  await keepSending(page, heatId, heat);
  await expect.poll(async () => (await liveLines(page)).length).toBeGreaterThan(10);
  const news = top(page).getByRole("status");
  // A burst of finishes is read out as one announcement, in rank order.
  await expect(news).toHaveText(
    "Team Northern Lights Barbell Club: Finished in 05:01.000. " +
      "Maximiliane Hohenzollern-Sigmaringen: Finished in 05:08.250. " +
      "The Unbreakables of the Eastside Garage: Finished in 05:15.500.",
  );
  await shot(page, "live_heat", wallScreen);
  // Long names take a second line on wide screens rather than losing their end.
  const cutNames = () =>
    top(page)
      .locator(".zadize-live-name")
      .evaluateAll((names) =>
        names.filter((name) => name.scrollHeight > name.clientHeight + 1).map((name) => name.textContent),
      );
  for (const size of [{ width: 1440, height: 900 }, ...wallScreen]) {
    await page.setViewportSize(size);
    expect(await cutNames(), `names cut at ${size.width} px`).toEqual([]);
  }
  // The lines overflow the screen: the board scrolls, from the keyboard too.
  const board = top(page).getByRole("region", { name: "Live board" });
  await board.focus();
  await page.keyboard.press("PageDown");
  await expect.poll(() => board.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);

  await openFromWorkoutMenu(page, "Max Lifts", "Watch realtime progress");
  await keepSending(page, prId, [
    new RealtimeScoringEntry({ name: "Ann", movement: "140.0 / 142.5", prValue: 282.5, totalVolume: 2 }),
    new RealtimeScoringEntry({ name: longNames[0], movement: "150.0", prValue: 150, totalVolume: 1 }),
    new RealtimeScoringEntry({
      name: "Bob",
      movement: "120.0 / 125.0 / 130.0",
      prValue: 375,
      totalVolume: 3,
    }),
  ]);
  await expect
    .poll(() => liveLines(page))
    .toEqual(["1 Bob | 120.0 / 125.0 / 130.0", "2 Ann | 140.0 / 142.5", `3 ${longNames[0]} | 150.0`]);
  await shot(page, "live_pr", wallScreen);
  await spectator.context.close();
});
