// Figures of the leaderboard screen, not a test. Headless Chromium at 1440x900 with 4x CPU throttling, the
// local backend holding an event of 500 athletes x 10 workouts (5000 official results with documents):
// 1. First open: from the tap on "Leaderboard" to the frame that paints the board, its 5000 documents
//    downloaded on the way (bound by the network and the backend, not by the screen).
// 2. Opened again: the same tap once the board was shown in this run (the screen shows the standings it
//    showed last at once and refreshes them behind; the documents never change and are kept), which is
//    the screen's own work. "Board painted" is the frame with its first rows (more than a screenful),
//    "all rows" the frame with the 500th. Median and worst of 5.
// Run: npm run figures:leaderboard -w @zadize/e2e (builds the app first when needed, like the e2e suite).
// The figures move with the machine's load: run it on a quiet machine and read them as approximate.
import { chromium, type Page } from "@playwright/test";
import { makeMovementWithClicks, makeRFT } from "@zadize/core/test_fixtures";
import { appUrl, signIn, top } from "./support/app.ts";
import { launchOptions } from "./support/chromium.ts";
import globalSetup from "./support/global_setup.ts";
import {
  makeApprovedEvent,
  recordedSession,
  saveResult,
  signedIn,
  storeEventWorkout,
} from "./support/results_seeding.ts";

const athletes = 500;
const workouts = 10;
const repaints = 5;

const stop = await globalSetup();

/** 3 rounds of 10 burpees. */
const loadWorkout = (name: string) =>
  makeRFT({
    workoutName: name,
    roundsCount: 3,
    movements: [makeMovementWithClicks({ name: "Burpees", clicks: 10 })],
  });

/** Runs `work` over `items`, `parallel` at a time. */
async function inParallel<T>(items: T[], parallel: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

type Opened = { painted: number; complete: number };

/**
 * From the tap on "Leaderboard" to the frame that paints the board (its first rows, a screenful and
 * more), and to the frame that paints its last row, in ms.
 */
async function openBoard(page: Page): Promise<Opened> {
  // A script text: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    const w = window;
    w.painted = undefined;
    w.complete = undefined;
    const row = (n) =>
      document.querySelector(".zadize-page:not([aria-hidden='true']) table tbody tr:nth-child(" + n + ")");
    const stamp = (key) => requestAnimationFrame(() => setTimeout(() => { w[key] ??= performance.now(); }));
    const observer = new MutationObserver(() => {
      if (w.painted === undefined && row(1)) stamp("painted");
      if (!row(500)) return;
      observer.disconnect();
      stamp("complete");
    });
    observer.observe(document.body, { childList: true, subtree: true });
    document
      .querySelector(".zadize-page:not([aria-hidden='true']) .zadize-leaderboard-button")
      .addEventListener("click", () => { w.tapped = performance.now(); }, { once: true });
  })()`);
  await top(page).getByRole("button", { name: "Leaderboard", exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { complete?: number }).complete !== undefined,
    null,
    {
      timeout: 600_000,
    },
  );
  const time = await page.evaluate(() => {
    const w = window as unknown as { tapped: number; painted: number; complete: number };
    return { painted: w.painted - w.tapped, complete: w.complete - w.tapped };
  });
  await page.goBack();
  await top(page).getByRole("button", { name: "Leaderboard", exact: true }).waitFor();
  return time;
}

const browser = await chromium.launch(launchOptions());
try {
  const email = `figures-lb-${Date.now()}@example.com`;
  const organiser = await signedIn(email);
  const eventName = `Figures ${Date.now().toString(36)}`;
  const event = await makeApprovedEvent(organiser, eventName, []);
  const ids: string[] = [];
  for (let w = 0; w < workouts; w++) {
    const data = loadWorkout(`Workout ${String(w + 1).padStart(2, "0")}`);
    ids.push((await storeEventWorkout(organiser, event.id, data, null)).id);
  }
  const saves = ids.flatMap((workout, w) =>
    Array.from({ length: athletes }, (_, a) => ({
      workout,
      athlete: `Athlete ${a + 1}`,
      taps: 10 + ((a * 7 + w * 13) % 21),
    })),
  );
  const seeding = Date.now();
  await inParallel(saves, 16, async ({ workout, athlete, taps }) => {
    // Up to 30 taps a little under a second apart finish the workout, fewer are capped.
    await saveResult(
      organiser,
      recordedSession(loadWorkout("Load"), athlete, taps, 900 + (taps % 7)),
      workout,
    );
  });
  console.log(`Seeded ${saves.length} results in ${((Date.now() - seeding) / 1000).toFixed(0)} s`);

  const context = await browser.newContext({
    serviceWorkers: "block",
    viewport: { width: 1440, height: 900 },
  });
  const page = await context.newPage();
  await signIn(page, email, { at: appUrl() });
  await top(page)
    .getByRole("button", { name: new RegExp(eventName) })
    .click();
  await top(page).getByRole("button", { name: "Leaderboard", exact: true }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

  const first = await openBoard(page);
  const opens: Opened[] = [];
  for (let i = 0; i < repaints; i++) opens.push(await openBoard(page));
  const figure = (key: keyof Opened) => {
    const values = opens.map((open) => open[key]).sort((a, b) => a - b);
    return `median ${values[Math.floor(repaints / 2)]!.toFixed(0)} ms, worst ${values.at(-1)!.toFixed(0)} ms`;
  };
  console.log(`Leaderboard of ${athletes} athletes x ${workouts} workouts, 4x CPU throttling, 1440x900:`);
  console.log(
    `  first open, ${saves.length} documents downloaded: board painted ${first.painted.toFixed(0)} ms, all rows ${first.complete.toFixed(0)} ms`,
  );
  console.log(
    `  opened again (${repaints} times): board painted ${figure("painted")}; all 500 rows ${figure("complete")}`,
  );
  await context.close();
} finally {
  await browser.close();
  await stop();
}
