// Figures of the watching screens, not a test. Headless Chromium with 4x CPU throttling, the local backend:
// 1. The live board with 200 athletes, each sending a state every second over the workout's broadcast
//    channel into one spectator page: the time from a state sent to its line painted (p50, p95), and the
//    share of the page's main thread that is busy.
// 2. The replay of 10 protocols of 10,000 clicks each: the time from a slider step (a pointer move on the
//    slider) to the frame that paints the new cards (p50, p95).
// Run: npm run figures:watching -w @zadize/e2e (builds the app first when needed, like the e2e suite).
// The figures move with the machine's load: run it on a quiet machine and read them as approximate.
import { chromium } from "@playwright/test";
import { createClient } from "@supabase/supabase-js";
import { Builder, NewWorkoutProtocol } from "@zadize/core";
import { makeMovementWithClicks, makeRFT } from "@zadize/core/test_fixtures";
import WebSocket from "ws";
import { control, openFromWorkoutMenu, signIn, storeRounds, storeWorkout, top } from "./support/app.ts";
import { launchOptions } from "./support/chromium.ts";
import globalSetup from "./support/global_setup.ts";

const athletes = 200;
const warmUpSeconds = 5;
/**
 * Length of the measured part alone, in seconds. The warm-up comes on top, so with the defaults
 * states are sent for 5 + 20 = 25 s.
 */
const measuredSeconds = Number(process.env.ZADIZE_FIGURES_SECONDS ?? 20);
const replayProtocols = 10;
/**
 * Must fit the replay workout built below: 100 rounds of two movements of 50 clicks hold exactly
 * 10,000.
 */
const replayClicks = 10_000;

const stop = await globalSetup();
const url = process.env.ZADIZE_E2E_URL!;

/**
 * The control calls carry JSON, which has no binary type, so serialized documents travel as base64
 * text.
 */
function base64(build: (builder: Builder) => void): string {
  const builder = new Builder();
  build(builder);
  return Buffer.from(builder.finish()).toString("base64");
}

/**
 * Picks an existing value by rank, without interpolation: for 20 values, share 0.5 takes index 10
 * and share 0.95 index 19, the largest. The cap keeps share 1 inside the array. An empty list
 * gives NaN, and sorting a copy leaves the caller's order alone.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Main-thread task time (s) of the page so far, from the browser's own counters. */
async function taskSeconds(cdp: import("@playwright/test").CDPSession): Promise<number> {
  // The counter is cumulative, so a caller subtracts two readings. Performance.enable must have
  // been sent on the same session beforehand.
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === "TaskDuration")!.value;
}

/** A protocol of `clicks` clicks: rounds of two movements of 50 clicks, a click every 200 to 400 ms. */
function longProtocol(name: string, clicks: number, seed: number): NewWorkoutProtocol {
  const protocol = new NewWorkoutProtocol();
  protocol.name = name;
  // Months count from 0, so this is 1 December. A fixed start and a seeded generator give the same
  // clicks on every run.
  let time = Date.UTC(2026, 11, 1, 9, 0, 0);
  protocol.addPart(time);
  const part = protocol.partProtocols[0]!;
  let state = seed;
  for (let done = 0; done < clicks; ) {
    const round = part.roundProtocols.at(-1)!;
    let movement = round.movementProtocols.at(-1)!;
    // A full movement is followed by a second one in the same round, and a full second one by a
    // new round. Clicks 1 to 50 fill the first movement, 51 to 100 the second, and click 101 opens
    // round 2. The new round or movement gets the time of the last click, as time moves on further
    // down.
    if (movement.clicks.length === 50) {
      if (round.movementProtocols.length === 2) part.addRound(time);
      else round.addMovement(time);
      // Looked up from the part again, because after addRound the variable round still points at
      // the finished one.
      movement = part.roundProtocols.at(-1)!.movementProtocols.at(-1)!;
    }
    // Pseudo-random step whose result stays below 2^31. Seed 1 gives 1103527590, whose remainder
    // by 200 is 190, so the first click comes 390 ms after the start. Gaps run from 200 to 399 ms.
    state = (state * 1103515245 + 12345) % 2147483648;
    time += 200 + (state % 200);
    movement.addClick(time);
    done++;
  }
  return protocol;
}

// ZADIZE_FIGURES_PROFILE=1 prints where the page's main thread spent the measured time.
async function printProfile(cdp: import("@playwright/test").CDPSession) {
  type Node = { id: number; callFrame: { functionName: string; url: string; lineNumber: number } };
  const { profile } = (await cdp.send("Profiler.stop")) as {
    profile: { nodes: Node[]; samples: number[]; timeDeltas: number[] };
  };
  const self = new Map<string, number>();
  const byId = new Map<number, Node>(profile.nodes.map((node) => [node.id, node]));
  profile.samples.forEach((id, i) => {
    const node = byId.get(id)!;
    const key = `${node.callFrame.functionName || "(anon)"} ${node.callFrame.url.split("/").pop()}:${node.callFrame.lineNumber}`;
    // One function has a separate node for each call path that leads to it; the shared key adds
    // these up. Deltas are in microseconds, hence the division by 1000 when printing.
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(top.map(([key, micros]) => `${(micros / 1000).toFixed(0)} ms ${key}`).join("\n"));
}

// ZADIZE_FIGURES_TRACE=1 prints the renderer main thread's time by kind of work (style, layout, paint,
// script...) over the measured time, from a browser trace.
const tracing = Boolean(process.env.ZADIZE_FIGURES_TRACE);
/**
 * Also sets the print order. A kind without events in the trace is printed as 0.
 */
const traceKinds = [
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "Commit",
  "HitTest",
  "FunctionCall",
  "EventDispatch",
  "TimerFire",
  "FireAnimationFrame",
  "v8.callFunction",
  "MajorGC",
  "MinorGC",
];
function printTrace(buffer: Buffer) {
  type TraceEvent = {
    name: string;
    ph: string;
    dur?: number;
    tid: number;
    pid: number;
    args?: { name?: string };
  };
  const { traceEvents } = JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] };
  // Thread ids are matched together with their process id, since the trace covers several
  // processes. The names come from the trace's own thread_name metadata events.
  const main = new Set(
    traceEvents
      .filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain")
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const totals = new Map<string, number>();
  for (const event of traceEvents) {
    // Complete events ("X") carry their own duration. Nested events count under both kinds, for
    // instance a FunctionCall inside a TimerFire, so the totals overlap and must not be added up
    // to a busy time.
    if (event.ph !== "X" || !main.has(`${event.pid}:${event.tid}`) || !traceKinds.includes(event.name))
      continue;
    totals.set(event.name, (totals.get(event.name) ?? 0) + (event.dur ?? 0));
  }
  console.log(
    `Main thread by kind (inclusive, ms): ${traceKinds.map((kind) => `${kind} ${((totals.get(kind) ?? 0) / 1000).toFixed(0)}`).join(", ")}`,
  );
}

const browser = await chromium.launch(launchOptions());
try {
  const email = `figures-${Date.now()}@example.com`;
  const liveId = await storeRounds(email, "Live load", { Burpees: 10 }, 1000);
  const replayWorkout = makeRFT({
    workoutName: "Replay load",
    roundsCount: 100,
    movements: [
      makeMovementWithClicks({ name: "Thrusters", clicks: 50 }),
      makeMovementWithClicks({ name: "Pull-ups", clicks: 50 }),
    ],
  });
  const replayId = await storeWorkout(email, replayWorkout);
  for (let i = 0; i < replayProtocols; i++) {
    const protocol = longProtocol(`Athlete ${i + 1}`, replayClicks, i + 1);
    await control("/stored_protocols", {
      email,
      workout: replayId,
      document: base64((b) => protocol.build(b)),
    });
  }

  // ---- Live board -----------------------------------------------------------------------------------
  const context = await browser.newContext({
    serviceWorkers: "block",
    viewport: { width: 1440, height: 900 },
  });
  const page = await context.newPage();
  await signIn(page, email, { at: url });
  await openFromWorkoutMenu(page, "Live load", "Watch realtime progress", { at: url });
  await top(page).getByText("No Entries").waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  // Each state carries its number in the movement text; the page notes when the text is in the DOM and
  // stamps the frame that paints it (the task after the frame's animation callbacks).
  await page.evaluate(() => {
    const painted = new Map<number, number>();
    let pending: number[] = [];
    const observer = new MutationObserver((records) => {
      // Only what changed: new text nodes and added lines (a move re-adds a line with its text).
      for (const record of records) {
        const nodes = record.type === "characterData" ? [record.target] : [...record.addedNodes];
        for (const node of nodes) {
          for (const match of (node.textContent ?? "").matchAll(/#(\d+)/g)) pending.push(Number(match[1]));
        }
      }
      if (pending.length === 0) return;
      const batch = pending;
      pending = [];
      requestAnimationFrame(() =>
        setTimeout(() => {
          const now = performance.timeOrigin + performance.now();
          for (const seq of batch) if (!painted.has(seq)) painted.set(seq, now);
        }),
      );
    });
    observer.observe(document.querySelector(".zadize-page:not([aria-hidden='true']) ion-content")!, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    (window as unknown as { painted: Map<number, number> }).painted = painted;
  });

  const config = (await (await fetch(`${url}/config.json`)).json()) as { url: string; anonKey: string };
  // The athletes' devices: 200 sessions over 4 connections, like judges' phones sharing a venue's uplink.
  const senders = Array.from({ length: 4 }, () => {
    const client = createClient(config.url, config.anonKey, {
      auth: { persistSession: false },
      // biome-ignore lint/suspicious/noExplicitAny: Node 20 has no WebSocket of its own; ws speaks the same API.
      realtime: { transport: WebSocket as any },
    });
    return { client, channel: client.channel(liveId) };
  });
  await Promise.all(
    senders.map(
      ({ channel }) =>
        new Promise<void>((resolve) => channel.subscribe((status) => status === "SUBSCRIBED" && resolve())),
    ),
  );
  const sent = new Map<number, number>();
  let seq = 0;
  const startedAt = Date.now();
  const totalSeconds = warmUpSeconds + measuredSeconds;
  let measureFrom = Number.POSITIVE_INFINITY;
  let busyAtStart = 0;
  let wallAtStart = 0;
  // One state every 5 ms in turn: every athlete once a second.
  await new Promise<void>((done) => {
    let tick = 0;
    const timer = setInterval(() => {
      const elapsed = Date.now() - startedAt;
      if (elapsed >= totalSeconds * 1000) {
        clearInterval(timer);
        done();
        return;
      }
      if (measureFrom === Number.POSITIVE_INFINITY && elapsed >= warmUpSeconds * 1000) {
        measureFrom = seq;
        wallAtStart = performance.now();
        if (process.env.ZADIZE_FIGURES_PROFILE)
          void cdp.send("Profiler.enable").then(() => cdp.send("Profiler.start"));
        if (tracing)
          void browser.startTracing(page, {
            categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"],
          });
        void taskSeconds(cdp).then((value) => {
          busyAtStart = value;
        });
      }
      // Catch up with the wall clock when the interval timer lags.
      const due = Math.floor(elapsed / 5);
      for (; tick <= due; tick++) {
        const athlete = tick % athletes;
        const second = Math.floor(tick / athletes);
        seq++;
        const payload = {
          name: `Athlete ${String(athlete + 1).padStart(3, "0")}`,
          round: `Round ${second + 1}`,
          movements: `10 Burpees #${seq}`,
          time: second * 1000 + athlete,
          totalVolume: second * 3 + (athlete % 7),
          prValue: 0,
          isDone: false,
          msSinceStart: second * 1000 + athlete,
        };
        sent.set(seq, performance.timeOrigin + performance.now());
        void senders[athlete % senders.length]!.channel.send({ type: "broadcast", event: "state", payload });
      }
    }, 5);
  });
  const busyAtEnd = await taskSeconds(cdp);
  if (process.env.ZADIZE_FIGURES_PROFILE) await printProfile(cdp);
  if (tracing) printTrace(await browser.stopTracing());
  const wallSeconds = (performance.now() - wallAtStart) / 1000;
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const painted = new Map<number, number>(
    await page.evaluate(() => [...(window as unknown as { painted: Map<number, number> }).painted]),
  );
  const latencies: number[] = [];
  let missing = 0;
  for (const [number, sentAt] of sent) {
    if (number < measureFrom) continue;
    const paintedAt = painted.get(number);
    if (paintedAt === undefined) missing++;
    else latencies.push(paintedAt - sentAt);
  }
  const lines = await top(page).locator(".zadize-live-line").count();
  console.log(
    `Live board, ${athletes} athletes x 1 state/s over the local backend, 4x CPU throttling, ${measuredSeconds} s measured: ` +
      `${latencies.length} states of lines in view painted (${missing} were off screen or replaced within a frame), ` +
      `${lines} lines drawn; sent to painted ` +
      `p50 ${ms(percentile(latencies, 0.5))}, p95 ${ms(percentile(latencies, 0.95))}, max ${ms(Math.max(...latencies))}; ` +
      `main thread busy ${(((busyAtEnd - busyAtStart) / wallSeconds) * 100).toFixed(1)} %`,
  );
  await page.screenshot({ path: process.env.ZADIZE_FIGURES_SHOT ?? "/tmp/live_board_200.png" });
  for (const { client } of senders) await client.removeAllChannels();
  await context.close();

  // ---- Replay ----------------------------------------------------------------------------------------
  const replayContext = await browser.newContext({
    serviceWorkers: "block",
    viewport: { width: 1440, height: 900 },
  });
  const replay = await replayContext.newPage();
  await signIn(replay, email, { at: url });
  await openFromWorkoutMenu(replay, "Replay load", "Watch Replay", { at: url });
  await top(replay)
    .locator(".zadize-replay-card")
    .nth(replayProtocols - 1)
    .waitFor({ timeout: 60_000 });
  const replayCdp = await replayContext.newCDPSession(replay);
  await replayCdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await replay.evaluate(() => {
    const state = { inputAt: 0, frames: [] as number[] };
    // An inline arrow: tsx would name a declared one with a helper the page does not have.
    document.addEventListener(
      "pointermove",
      () => {
        state.inputAt = performance.now();
      },
      { capture: true },
    );
    const observer = new MutationObserver(() => {
      const from = state.inputAt;
      if (from === 0) return;
      state.inputAt = 0;
      requestAnimationFrame(() => setTimeout(() => state.frames.push(performance.now() - from)));
    });
    observer.observe(document.querySelector(".zadize-replay-time")!, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    (window as unknown as { replayState: typeof state }).replayState = state;
  });
  const bar = (await top(replay).locator("ion-range .range-bar-container").boundingBox())!;
  const y = bar.y + bar.height / 2;
  await replay.mouse.move(bar.x + 1, y);
  await replay.mouse.down();
  if (process.env.ZADIZE_FIGURES_PROFILE) {
    await replayCdp.send("Profiler.enable");
    await replayCdp.send("Profiler.start");
  }
  if (tracing)
    await browser.startTracing(replay, {
      categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"],
    });
  const steps = 300;
  for (let i = 1; i <= steps; i++) {
    await replay.mouse.move(bar.x + (bar.width * i) / steps, y);
    // One step at a time, as a finger moves: the next comes after the frame.
    await replay.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  }
  await replay.mouse.up();
  if (process.env.ZADIZE_FIGURES_PROFILE) await printProfile(replayCdp);
  if (tracing) printTrace(await browser.stopTracing());
  const frames = await replay.evaluate(
    () => (window as unknown as { replayState: { frames: number[] } }).replayState.frames,
  );
  console.log(
    `Replay, ${replayProtocols} protocols x ${replayClicks} clicks, 4x CPU throttling, ${frames.length} slider steps: ` +
      `step to painted frame p50 ${ms(percentile(frames, 0.5))}, p95 ${ms(percentile(frames, 0.95))}, max ${ms(Math.max(...frames))}`,
  );
  await replay.screenshot({ path: process.env.ZADIZE_FIGURES_REPLAY_SHOT ?? "/tmp/replay_10.png" });
  await replayContext.close();
} finally {
  await browser.close();
  await stop();
}
