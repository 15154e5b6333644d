// Figures of a heat's one start, not a test: eight judges' pages in eight browser contexts, each device
// clock set off the server's by up to ±5 s, open their lanes; the organiser starts the heat (the database
// picks the instant, the start message goes out on the workout's channel); each judge performs her three
// reps and saves. Printed: the start each session recorded, turned back into true time with its device's
// shift, and their spread (max − min), which must stay within 50 ms.
// Run: npm run figures:heat -w @zadize/e2e (builds the app first when needed, like the e2e suite).
import { chromium } from "@playwright/test";
import { top } from "./support/app.ts";
import { launchOptions } from "./support/chromium.ts";
import globalSetup from "./support/global_setup.ts";
import {
  finishAndSave,
  makeHeatWorld,
  newShiftedDevice,
  openNextHeat,
  savedStarts,
} from "./support/heat_world.ts";

const shifts = [-5000, -3700, -2100, -600, 400, 1900, 3300, 5000];

const stop = await globalSetup();
const browser = await chromium.launch(launchOptions());
try {
  const world = await makeHeatWorld({ lanes: shifts.length });
  const pages = await Promise.all(shifts.map((shift) => newShiftedDevice(browser, shift)));
  for (const [i, page] of pages.entries()) await openNextHeat(page, world, i + 1);

  const channel = world.client.channel(world.workoutId, { config: { private: true } });
  await new Promise<void>((resolve) => channel.subscribe((status) => status === "SUBSCRIBED" && resolve()));
  const { data: at, error } = await world.client.rpc("start_heat", { id: world.heatId });
  if (error) throw new Error(error.message);
  await channel.send({ type: "broadcast", event: "heat_start", payload: { heat: world.heatId, at } });
  for (const page of pages) {
    await top(page).getByRole("button", { name: "Count repetition" }).waitFor({ timeout: 15_000 });
  }
  await Promise.all(pages.map(finishAndSave));

  let saved: Awaited<ReturnType<typeof savedStarts>> = [];
  for (let tries = 0; tries < 60 && saved.length < shifts.length; tries++) {
    saved = await savedStarts(world).catch(() => []);
    if (saved.length < shifts.length) await new Promise((resolve) => setTimeout(resolve, 500));
  }
  if (saved.length < shifts.length) throw new Error(`only ${saved.length} results were saved`);
  const rows = saved
    .map((result) => {
      const lane = result.heatStart!.lane;
      const shift = shifts[lane - 1]!;
      return {
        lane,
        shift,
        recorded: result.start,
        trueStart: result.start - shift,
        signal: result.heatStart!.signal,
      };
    })
    .sort((a, b) => a.lane - b.lane);
  console.log("lane  clock shift  recorded − server start  signal");
  for (const row of rows) {
    console.log(
      `${String(row.lane).padStart(4)}  ${`${row.shift} ms`.padStart(11)}  ${`${row.trueStart - (at as number)} ms`.padStart(23)}  ${row.signal}`,
    );
  }
  const trueStarts = rows.map((row) => row.trueStart);
  const spread = Math.max(...trueStarts) - Math.min(...trueStarts);
  console.log(
    `Start skew of one heat over ${rows.length} judges' pages (max − min): ${spread} ms (goal: ≤ 50 ms)`,
  );
  if (spread > 50 || rows.some((row) => !row.signal)) process.exitCode = 1;
} finally {
  await browser.close();
  await stop();
}
