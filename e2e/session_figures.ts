// Figures of the session and protocol screens, not a test. In headless Chromium with 4x CPU throttling:
// - tap to painted frame on the session screen, p50 and p95, around tap 10 and around tap 5,000 of one
//   session (the taps in between are made in the page, unthrottled, to get there in reasonable time);
// - the protocol screen of a 10,000-click protocol, from the tap on its card to every chart painted;
// - the gzip size of the code each route fetches beyond the first route.
// Run: npm run figures:session -w @zadize/e2e (builds the app first when needed, like the e2e suite).
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import { MemoryLogFiles, type WorkoutData, WorkoutProtocolBuilder } from "@zadize/core";
import { makeAMRAP, makeMovementWithClicks, makeRFT } from "@zadize/core/test_fixtures";
import { control, openWorkout, signIn, storeWorkout, top } from "./support/app.ts";
import { launchOptions } from "./support/chromium.ts";
import globalSetup from "./support/global_setup.ts";

/**
 * `import.meta.url` names this file, so the first ".." only drops the file name and the second
 * leaves `e2e`; the result is `packages/app/dist` under the repository root.
 */
const dist = resolve(fileURLToPath(import.meta.url), "../../packages/app/dist");
/**
 * The stored workouts, the stored protocols and the sign-ins all use this one address; the time
 * stamp in it keeps the data of separate runs apart.
 */
const email = `figures-${Date.now()}@example.com`;

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** A recorded session of `clicks` taps 300 ms apart, stored as a saved session stores it. */
async function storeProtocol(data: WorkoutData, clicks: number) {
  const engine = new WorkoutProtocolBuilder(data, new MemoryLogFiles());
  // The session is set in the past so that its last tap lands on the present: 10,000 taps at 300
  // ms take 3,000 s, or 50 minutes, which stays below the 60-minute cap of both protocol workouts.
  const start = Date.now() - clicks * 300;
  engine.setName("Figures");
  engine.start(start);
  for (let i = 1; i <= clicks; i++) engine.click(start + i * 300);
  await control("/stored_protocols", {
    email,
    workout: data.id,
    document: base64(engine.protocol.toBytes()),
  });
}

/**
 * Sets how many times slower the page's CPU runs: 4 for the measured parts, 1 for full speed
 * again.
 */
async function throttle(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** The JS and CSS files the page fetches from now on. */
function recordAssets(page: Page): Set<string> {
  const assets = new Set<string>();
  // The set is returned while still empty and fills as responses arrive, so callers read it after
  // the screens have loaded. Only path names are kept: a file fetched twice counts once, and
  // `gzipKB` can look each one up under `dist`.
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (/\.(js|css)$/.test(path)) assets.add(path);
  });
  return assets;
}

/**
 * Compresses each built file by itself and sums the sizes, whatever encoding the server used. Each
 * path must exist under `dist`, otherwise the read throws.
 */
function gzipKB(paths: Iterable<string>): string {
  let bytes = 0;
  for (const path of paths) bytes += gzipSync(readFileSync(join(dist, path)), { level: 9 }).length;
  return (bytes / 1024).toFixed(1);
}

/**
 * Nearest-rank percentile: the result is one of the measured values, never an interpolation. For
 * 40 values p95 takes rank 38 (index 37); for 16 values 15.2 rounds up to rank 16, so p95 is then
 * the slowest tap. The list must not be empty.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const describe = (values: number[]) =>
  `p50 ${percentile(values, 50).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms (${values.length} taps)`;

/** Taps the tap area with real mouse clicks, `gap` ms apart; the time from each click to its painted frame. */
async function measureTaps(page: Page, count: number, gap: number): Promise<number[]> {
  // `recordTapTimes` must have run in this page before, as its listener does the pushing. It looks
  // `tapTimes` up anew for each push, so replacing the array here discards the earlier taps and
  // collects only those of this call.
  await page.evaluate(() => {
    const w = window as unknown as { tapTimes: number[] };
    w.tapTimes = [];
  });
  // Measured once for the whole loop, so the tap area has to stay where it is while the taps go
  // on.
  const box = (await top(page).locator(".zadize-tap-button").boundingBox())!;
  for (let i = 0; i < count; i++) {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3);
    // The next click waits until this one's frame has been recorded, so two taps never share a
    // measurement; `gap` then adds idle time on top.
    await page.waitForFunction((n) => (window as unknown as { tapTimes: number[] }).tapTimes.length > n, i);
    await page.waitForTimeout(gap);
  }
  return page.evaluate(() => (window as unknown as { tapTimes: number[] }).tapTimes);
}

/**
 * The part of the DevTools CPU profile that is read here. `nodes` form the call tree, linked
 * downwards by child ids; `samples[i]` is the id of the node that was running, and `timeDeltas[i]`
 * is the time in microseconds charged to it.
 */
type Profile = {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    hitCount?: number;
    children?: number[];
  }[];
  // The protocol leaves both out of a profile that took no sample.
  samples?: number[];
  timeDeltas?: number[];
};

/** The functions that took the most time of their own during the profile (ZADIZE_FIGURES_PROFILE=1). */
function printHotspots(profile: Profile) {
  // Own time per call tree node, in microseconds. A node whose callees were running gets nothing
  // for that sample.
  const self = new Map<number, number>();
  (profile.samples ?? []).forEach((id, i) => {
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0));
  });
  // A function has one node for each call path that reaches it, so nodes are merged by function
  // name, file and line; dividing by 1000 gives milliseconds.
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const frame = node.callFrame;
    const key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").at(-1)}:${frame.lineNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + (self.get(node.id) ?? 0) / 1000);
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [name, ms] of top) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
  // Time including callees, for the functions named in ZADIZE_FIGURES_INCLUSIVE (comma-separated).
  const wanted = (process.env.ZADIZE_FIGURES_INCLUSIVE ?? "").split(",").filter(Boolean);
  if (wanted.length === 0) return;
  // The profile links nodes only from parent to child, while the walk below climbs from the
  // sampled node to the root, which has no entry here and so ends the loop.
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const nameOf = new Map(profile.nodes.map((node) => [node.id, node.callFrame.functionName]));
  const inclusive = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    // Counts a recursive function once per sample: with a stack of A, B, A and a delta of 1,000
    // µs, A gains 1 ms and not 2. Matching is by bare name, so functions of the same name in
    // different files are added together.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = nameOf.get(at)!;
      if (wanted.includes(name) && !seen.has(name)) {
        seen.add(name);
        inclusive.set(name, (inclusive.get(name) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
      }
    }
  });
  for (const name of wanted)
    console.log(`  ${(inclusive.get(name) ?? 0).toFixed(1).padStart(8)} ms  ${name} (with callees)`);
}

/** From each click's input event time stamp to a task queued after the frame that paints the click. */
async function recordTapTimes(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { tapTimes: number[] };
    w.tapTimes = [];
    // In the capture phase the listener on the document runs before the handlers of the button
    // itself, so its frame request is made before their work starts.
    document.addEventListener(
      "click",
      (event) => {
        // The event's time stamp and `performance.now()` share one clock, so the difference also
        // covers the time the click waited before any handler ran.
        const t0 = event.timeStamp;
        // A frame callback runs before its frame is painted. The message posted from it is handled
        // in a later task, which brings the rendering of that frame into the measured time.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.tapTimes.push(performance.now() - t0);
          channel.port2.postMessage(0);
        });
      },
      { capture: true },
    );
  });
}

/**
 * The floor of the figure: the same clicks on a page that holds nothing but a button whose text each
 * click changes, so the figure shows what input delivery and the frame's own timing take.
 */
async function floorFigures(browser: Browser): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // The class names are those of the session screen, so `measureTaps` finds this button by the
  // same lookup.
  await page.setContent(
    '<div class="zadize-page"><button class="zadize-tap-button" style="width:100%;height:600px">0</button></div>',
  );
  await page.evaluate(() => {
    const button = document.querySelector("button")!;
    button.addEventListener("click", () => {
      button.textContent = String(Number(button.textContent) + 1);
    });
  });
  await recordTapTimes(page);
  await throttle(page, 4);
  // The same count and gap as the late taps in `tapFigures`, so that the two figures can be
  // compared.
  const times = await measureTaps(page, 40, 150);
  await context.close();
  return times;
}

async function tapFigures(browser: Browser, url: string) {
  const context = await browser.newContext({
    serviceWorkers: "block",
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await signIn(page, email, { at: url });
  await openWorkout(page, "Figures AMRAP");
  // Listening starts with the workout already open, so files fetched up to here are left out and
  // those the session loads later are included.
  const sessionAssets = recordAssets(page);
  await top(page).getByRole("button", { name: "Workout menu" }).click();
  await top(page).getByRole("menuitem", { name: "Perform the workout" }).click();
  await top(page).getByRole("textbox", { name: "Athelte or Team" }).fill("Figures");
  await top(page).getByRole("button", { name: "Start", exact: true }).click();
  await top(page).locator(".zadize-tap-button").waitFor();
  // Installed once the tap area is there, so the clicks on the menu and on Start are not recorded.
  await recordTapTimes(page);
  await throttle(page, 4);
  const early = await measureTaps(page, 20, 150);
  await throttle(page, 1);
  // Taps 21 to 4,980 in the page, in batches so that log writes and live messages keep up.
  for (let done = 20; done < 4980; done += 120) {
    await page.evaluate(
      (n) => {
        const area = document.querySelector<HTMLElement>(
          ".zadize-page:not([aria-hidden='true']) .zadize-tap-button",
        )!;
        for (let i = 0; i < n; i++) area.click();
      },
      Math.min(120, 4980 - done),
    );
    await page.waitForTimeout(40);
  }
  // The in-page taps are recorded too. Frames still pending from the last batch must finish first,
  // or their times would land in the array that `measureTaps` has just emptied and count as
  // measured taps.
  await page.waitForTimeout(1000);
  await throttle(page, 4);
  const profiler = process.env.ZADIZE_FIGURES_PROFILE ? await page.context().newCDPSession(page) : undefined;
  if (profiler) {
    // Started after the in-page taps, so the profile covers only the late, throttled ones.
    await profiler.send("Profiler.enable");
    await profiler.send("Profiler.start");
  }
  const late = await measureTaps(page, 40, 150);
  if (profiler) printHotspots((await profiler.send("Profiler.stop")).profile);
  const volume = await top(page).locator("#zadize-tap-view").textContent();
  await context.close();
  // Dropping the first four of the 20 early taps leaves 16, the "taps 5-20" of the printed line.
  return { early: early.slice(4), late, sessionAssets, volume };
}

async function protocolFigures(browser: Browser, url: string, name: string, runs: number) {
  const context = await browser.newContext({
    serviceWorkers: "block",
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await signIn(page, email, { at: url });
  // Signing in happens once. Each run then gets a new context with this state: signed in, but with
  // an empty cache, so the route's code is fetched again every time.
  const state = await context.storageState();
  await context.close();
  const times: number[] = [];
  let protocolAssets = new Set<string>();
  for (let run = 0; run < runs; run++) {
    const fresh = await browser.newContext({
      serviceWorkers: "block",
      viewport: { width: 390, height: 844 },
      storageState: state,
    });
    const tab = await fresh.newPage();
    await tab.goto(url);
    await tab.getByRole("button", { name: "My account" }).waitFor();
    await openWorkout(tab, name);
    await top(tab).getByRole("heading", { name: "Athlete: Figures" }).waitFor();
    const assets = recordAssets(tab);
    await tab.evaluate(() => {
      const w = window as unknown as { opened?: number; painted?: number };
      // `??=` keeps the first click only, the one on the card. This has to be installed before
      // that click is made.
      document.addEventListener("click", (event) => (w.opened ??= event.timeStamp), { capture: true });
      const observer = new MutationObserver(() => {
        const charts = [...document.querySelectorAll(".zadize-page:not([aria-hidden='true']) .zadize-donut")];
        // The length check is needed because `some` is false for an empty list: without it the
        // first DOM change would pass as finished before any chart exists. After that, every chart
        // must have a drawn path.
        if (charts.length === 0 || charts.some((chart) => !chart.querySelector("svg path"))) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (w.painted = performance.now());
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    // Throttled only now, so loading the app and opening the workout run at full speed and just
    // the protocol screen is slowed.
    await throttle(tab, 4);
    const profiler =
      process.env.ZADIZE_FIGURES_PROFILE && run === 0 ? await tab.context().newCDPSession(tab) : undefined;
    if (profiler) {
      await profiler.send("Profiler.enable");
      await profiler.send("Profiler.start");
    }
    await top(tab).getByRole("heading", { name: "Athlete: Figures" }).click();
    await tab.waitForFunction(() => (window as unknown as { painted?: number }).painted !== undefined, null, {
      timeout: 120_000,
    });
    if (profiler) printHotspots((await profiler.send("Profiler.stop")).profile);
    times.push(
      await tab.evaluate(() => {
        const w = window as unknown as { opened: number; painted: number };
        return w.painted - w.opened;
      }),
    );
    // The set of the first run stands for the route; the later runs only add times.
    if (run === 0) protocolAssets = assets;
    await fresh.close();
  }
  return { times, protocolAssets };
}

const stop = await globalSetup();
/**
 * Read after `globalSetup` has finished; the `!` relies on the variable being set by then.
 */
const url = process.env.ZADIZE_E2E_URL!;
try {
  await storeWorkout(
    email,
    makeAMRAP({
      workoutName: "Figures AMRAP",
      timeCapInMinutes: 60,
      movements: [
        makeMovementWithClicks({ name: "Pull-ups", clicks: 5 }),
        makeMovementWithClicks({ name: "Push-ups", clicks: 10 }),
        makeMovementWithClicks({ name: "Air squats", clicks: 15 }),
      ],
    }),
  );
  const rounds = makeAMRAP({ workoutName: "Figures 10k rounds", timeCapInMinutes: 60 });
  await storeWorkout(email, rounds);
  // The protocol refers to its workout by `data.id`, and the workout is stored first.
  await storeProtocol(rounds, 10_000);
  // One round of 10,000 repetitions, the same number as the taps stored below, so the whole
  // session belongs to a single movement.
  const single = makeRFT({
    workoutName: "Figures 10k single",
    roundsCount: 1,
    timeCapInMinutes: 60,
    movements: [makeMovementWithClicks({ name: "Double unders", clicks: 10_000 })],
  });
  await storeWorkout(email, single);
  await storeProtocol(single, 10_000);

  const browser = await chromium.launch(launchOptions());
  // ZADIZE_FIGURES_ONLY set to "protocol" skips the tap figures and "taps" skips the protocol
  // screens; with another value, or none, both run. The workouts and protocols above are stored in
  // each case.
  const taps = process.env.ZADIZE_FIGURES_ONLY === "protocol" ? undefined : await tapFigures(browser, url);
  if (taps) {
    const floor = await floorFigures(browser);
    console.log(`Floor: a bare button that counts its clicks, 4x CPU throttling: ${describe(floor)}`);
    console.log(`Tap to painted frame, 4x CPU throttling, taps 5-20: ${describe(taps.early)}`);
    console.log(`Tap to painted frame, 4x CPU throttling, taps 4,981-5,020: ${describe(taps.late)}`);
    console.log(`  (screen after the last tap: ${JSON.stringify(taps.volume)})`);
    console.log(
      `Session route: ${taps.sessionAssets.size} files, ${gzipKB(taps.sessionAssets)} KB gzip beyond the first route`,
    );
  }
  const protocols =
    process.env.ZADIZE_FIGURES_ONLY === "taps" ? [] : ["Figures 10k rounds", "Figures 10k single"];
  for (const name of protocols) {
    const { times, protocolAssets } = await protocolFigures(browser, url, name, 3);
    // 334 rounds fit 30 taps a round: 333 full rounds make 9,990 taps, and the last 10 fall into
    // the 334th.
    const label = name.endsWith("rounds")
      ? "10,000 clicks in 334 rounds (rounds chart)"
      : "10,000 clicks of one movement (clicks chart)";
    console.log(
      `Protocol screen, ${label}, tap on the card to charts painted, 4x: ${times.map((t) => t.toFixed(0)).join(", ")} ms ` +
        "(includes the screen's 100 ms wait before its download)",
    );
    // The route's size is printed once, with the rounds protocol, although both protocols record
    // their files.
    if (name.endsWith("rounds")) {
      console.log(
        `Protocol route: ${protocolAssets.size} files, ${gzipKB(protocolAssets)} KB gzip beyond the first route`,
      );
    }
  }
  await browser.close();
} finally {
  // Runs when a measurement throws as well, so the setup is stopped either way.
  await stop();
}
