// A full venue on one live channel, through the official client: many athletes' judges each send
// their live "state" several times a second (and now and then a "remove"), and every spectator on the
// workout's topic receives all of it. Measured: the time from send to delivery (p50/p95/p99/max over
// every delivery), the largest lag any one spectator ever had, and whether every spectator ends with
// each athlete's last state and with every remove. A sweep then raises the rate per athlete until
// p95 passes 50 ms, to show the throughput the server holds.
//
// The judges join the topic too (they must, to send over the socket), so they receive each
// other's states: frames out per second = messages per second x (spectators + athletes - 1).
//
// Processes: the server runs alone in a child; spectators and judges are spread over children (300
// supabase-js clients in one process would measure the client library), and this process only
// directs. Send instants are wall-clock milliseconds (timeOrigin + now), comparable between
// processes of one machine. The server's CPU time per step shows its own cost apart from the clients'.
//
// Environment: BENCH_LIVE_ATHLETES (100), BENCH_LIVE_RATE (states per athlete per second, 4),
// BENCH_LIVE_SPECTATORS (200), BENCH_LIVE_PROCESSES (spectator processes, 4; judges get half as
// many), BENCH_LIVE_SECONDS (30),
// BENCH_LIVE_SWEEP (rates for the sweep, "2,4,6,8,12,16,24"; "" skips it), BENCH_LIVE_SWEEP_SECONDS (10).
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { SupabaseClient } from "@supabase/supabase-js";
import { createClient, createDeviceClient } from "../src/testing.ts";

const self = fileURLToPath(import.meta.url);
const channelName = "bench-venue";
const removeEvery = 50;

const wallNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Latencies in buckets: 0.1 ms up to 100 ms, 1 ms up to 10 s, 100 ms beyond. */
class Histogram {
  readonly counts: number[] = new Array(1000 + 9900 + 6000).fill(0);
  max = 0;
  total = 0;
  add(ms: number): void {
    const v = Math.max(0, ms);
    const i =
      v < 100
        ? Math.floor(v * 10)
        : v < 10_000
          ? 1000 + Math.floor(v - 100)
          : Math.min(this.counts.length - 1, 10_900 + Math.floor((v - 10_000) / 100));
    this.counts[i]!++;
    this.total++;
    if (v > this.max) this.max = v;
  }
  merge(other: { counts: number[]; max: number; total: number }): void {
    for (let i = 0; i < this.counts.length; i++) this.counts[i]! += other.counts[i]!;
    this.total += other.total;
    this.max = Math.max(this.max, other.max);
  }
  /** The upper edge of the bucket holding the p-th percentile. */
  percentile(p: number): number {
    const rank = Math.ceil((p / 100) * this.total);
    let seen = 0;
    for (let i = 0; i < this.counts.length; i++) {
      seen += this.counts[i]!;
      if (seen >= rank && rank > 0) {
        if (i < 1000) return (i + 1) / 10;
        if (i < 10_900) return i - 1000 + 101;
        return 10_000 + (i - 10_900 + 1) * 100;
      }
    }
    return Number.NaN;
  }
}

interface LivePayload {
  name: string;
  seq: number;
  sentAt: number;
}

interface SpectatorReport {
  histogram: { counts: number[]; max: number; total: number };
  /** Per spectator: the largest lag it saw. */
  maxLags: number[];
  /** Per spectator: the last seq of each athlete it holds, and how many removes it got. */
  last: Record<string, number>[];
  removes: number[];
  deliveries: number;
  lastDeliveryAt: number;
}

type ToSpectators = { type: "reset" } | { type: "report" };
type ToJudges = { type: "send"; rate: number; seconds: number; startAt: number };

interface JudgesReport {
  /** The last state's seq of each athlete of this process (-1: none), by name. */
  lastSeq: Record<string, number>;
  removesSent: number;
  sent: number;
  seconds: number;
}

function openChannel(client: SupabaseClient, onMessage?: (event: string, p: LivePayload) => void) {
  const channel = client.channel(channelName, { config: { broadcast: { self: false, ack: false } } });
  if (onMessage) channel.on("broadcast", { event: "*" }, (m) => onMessage(m.event, m.payload as LivePayload));
  return new Promise<typeof channel>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === "SUBSCRIBED") resolve(channel);
      else if (status !== "CLOSED") reject(err ?? new Error(status));
    });
  });
}

/** A child holding `count` spectators; it reports what they received when asked. */
async function spectatorsInChild(url: string, anonKey: string, count: number): Promise<void> {
  let histogram = new Histogram();
  let maxLags: number[] = [];
  let last: Record<string, number>[] = [];
  let removes: number[] = [];
  let deliveries = 0;
  let lastDeliveryAt = 0;
  const reset = () => {
    histogram = new Histogram();
    maxLags = new Array(count).fill(0);
    last = Array.from({ length: count }, () => ({}));
    removes = new Array(count).fill(0);
    deliveries = 0;
  };
  reset();
  const clients: SupabaseClient[] = [];
  for (let i = 0; i < count; i++) {
    const client = createClient(url, anonKey);
    clients.push(client);
    await openChannel(client, (event, p) => {
      const at = wallNow();
      const lag = at - p.sentAt;
      histogram.add(lag);
      if (lag > maxLags[i]!) maxLags[i] = lag;
      deliveries++;
      lastDeliveryAt = at;
      if (event === "remove") removes[i]!++;
      else last[i]![p.name] = Math.max(last[i]![p.name] ?? -1, p.seq);
    });
  }
  process.on("message", (m: ToSpectators) => {
    if (m.type === "reset") {
      reset();
      process.send?.({ type: "reset" });
    } else {
      const report: SpectatorReport = { histogram, maxLags, last, removes, deliveries, lastDeliveryAt };
      process.send?.({ type: "report", report });
    }
  });
  process.on("disconnect", () => {
    for (const c of clients) void c.removeAllChannels();
    setTimeout(() => process.exit(0), 200);
  });
  process.send?.({ type: "ready" });
}

/** A child holding the judges of athletes first..first+count-1; each sends at its own beat when told. */
async function judgesInChild(url: string, anonKey: string, first: number, count: number): Promise<void> {
  const channels: Awaited<ReturnType<typeof openChannel>>[] = [];
  const clients: SupabaseClient[] = [];
  for (let i = 0; i < count; i++) {
    // Each judge's device has an address of its own, as on a venue's network (broadcasts are limited per address).
    const client = createDeviceClient(url, anonKey, first + i);
    clients.push(client);
    // A judge's client is a member too: it receives the other judges' states, as in the app.
    channels.push(await openChannel(client, () => undefined));
  }
  process.on("message", async (m: ToJudges) => {
    const report = await sendAll(channels, first, m);
    process.send?.({ type: "sent", report });
  });
  process.on("disconnect", () => {
    for (const c of clients) void c.removeAllChannels();
    setTimeout(() => process.exit(0), 200);
  });
  process.send?.({ type: "ready" });
}

async function sendAll(
  channels: Awaited<ReturnType<typeof openChannel>>[],
  first: number,
  { rate, seconds, startAt }: ToJudges,
): Promise<JudgesReport> {
  const athletes = channels.length;
  const interval = 1000 / rate;
  const perAthlete = Math.max(1, Math.round(seconds * rate));
  const lastSeq: Record<string, number> = {};
  let removesSent = 0;
  let sent = 0;
  const startedAt = performance.now() + (startAt - wallNow());
  // Each athlete keeps its own beat, spread evenly over one interval, as judges' taps are not aligned.
  const due = Array.from({ length: athletes }, (_, i) => startedAt + (i * interval) / athletes);
  const count: number[] = new Array(athletes).fill(0);
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      let remaining = 0;
      for (let i = 0; i < athletes; i++) {
        while (count[i]! < perAthlete && due[i]! <= now) {
          const seq = count[i]!;
          const name = `Athlete ${first + i + 1}`;
          const isRemove = seq % removeEvery === removeEvery - 1;
          const payload = isRemove
            ? { name, seq, sentAt: wallNow() }
            : {
                name,
                round: `Round ${1 + Math.floor(seq / 20)}`,
                movements: "12 Toes to bar",
                time: seq * 250,
                totalVolume: seq,
                prValue: 0,
                isDone: false,
                msSinceStart: seq * 250 + 120,
                seq,
                sentAt: wallNow(),
              };
          void channels[i]!.send({ type: "broadcast", event: isRemove ? "remove" : "state", payload });
          if (isRemove) removesSent++;
          else lastSeq[name] = seq;
          sent++;
          count[i]!++;
          due[i]! += interval;
        }
        remaining += perAthlete - count[i]!;
      }
      if (remaining === 0) resolve();
      else setTimeout(tick, 2);
    };
    setTimeout(tick, Math.max(0, startedAt - performance.now()));
  });
  return { lastSeq, removesSent, sent, seconds: (performance.now() - startedAt) / 1000 };
}

function forkRole(env: Record<string, string>): ChildProcess {
  return fork(self, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

function nextMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { type: string }) => {
      if (m.type !== type) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(m as T);
    };
    const onExit = (code: number) => reject(new Error(`a bench process exited early with code ${code}`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

async function serveInChild(): Promise<void> {
  const { startServer } = await import("../src/server.ts");
  const server = await startServer({ inMemory: true, port: 0, log: () => undefined });
  process.send?.({ type: "started", url: server.url, anonKey: server.anonKey });
  process.on("message", (m: { type: string }) => {
    if (m.type === "usage") {
      const cpu = process.cpuUsage();
      process.send?.({
        type: "usage",
        cpuMs: (cpu.user + cpu.system) / 1000,
        rss: process.memoryUsage().rss,
      });
    }
  });
  process.on("disconnect", () => void server.close().then(() => process.exit(0)));
}

/** The server under test, in a child: its URL and anon key, and a way to stop it. */
export interface BenchServer {
  url: string;
  anonKey: string;
  /** CPU milliseconds the server has used so far, and its resident bytes. */
  usage(): Promise<{ cpuMs: number; rss: number }>;
  stop(): Promise<void>;
}

export async function startBenchServer(): Promise<BenchServer> {
  const child = forkRole({ ZADIZE_BENCH_LIVE_ROLE: "server" });
  const started = await nextMessage<{ url: string; anonKey: string }>(child, "started");
  return {
    url: started.url,
    anonKey: started.anonKey,
    async usage() {
      const answer = nextMessage<{ cpuMs: number; rss: number }>(child, "usage");
      child.send({ type: "usage" });
      return answer;
    },
    async stop() {
      child.disconnect();
      await new Promise((r) => child.once("exit", r));
    },
  };
}

export interface VenueOptions {
  athletes: number;
  spectators: number;
  processes: number;
}

export interface StepResult {
  rate: number;
  seconds: number;
  sent: number;
  framesOutPerSecond: number;
  /** Server CPU seconds per second of sending (from the step's start until delivery ended). */
  serverCpu: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  /** Spectators whose largest lag passed one second. */
  behind: number;
  worstLag: number;
  /** Spectators holding every athlete's last state, and spectators holding every remove. */
  finalStatesRight: number;
  removesRight: number;
  deliveries: number;
}

/** A venue with its judges and spectators connected; `step` runs the load at one rate. */
export async function openVenue(server: BenchServer, options: VenueOptions) {
  const { url, anonKey } = server;
  const spectatorProcs: ChildProcess[] = [];
  const per = Math.ceil(options.spectators / options.processes);
  for (let left = options.spectators; left > 0; left -= per) {
    const child = forkRole({
      ZADIZE_BENCH_LIVE_ROLE: "spectators",
      BENCH_LIVE_URL: url,
      BENCH_LIVE_KEY: anonKey,
      BENCH_LIVE_COUNT: String(Math.min(per, left)),
    });
    spectatorProcs.push(child);
  }
  const judgeProcs: ChildProcess[] = [];
  const perJudges = Math.ceil(options.athletes / Math.max(1, Math.ceil(options.processes / 2)));
  for (let first = 0; first < options.athletes; first += perJudges) {
    judgeProcs.push(
      forkRole({
        ZADIZE_BENCH_LIVE_ROLE: "judges",
        BENCH_LIVE_URL: url,
        BENCH_LIVE_KEY: anonKey,
        BENCH_LIVE_FIRST: String(first),
        BENCH_LIVE_COUNT: String(Math.min(perJudges, options.athletes - first)),
      }),
    );
  }
  await Promise.all([...spectatorProcs, ...judgeProcs].map((c) => nextMessage(c, "ready")));

  async function reports(): Promise<SpectatorReport[]> {
    const answers = spectatorProcs.map((c) => nextMessage<{ report: SpectatorReport }>(c, "report"));
    for (const c of spectatorProcs) c.send({ type: "report" } satisfies ToSpectators);
    return (await Promise.all(answers)).map((a) => a.report);
  }

  async function step(rate: number, seconds: number): Promise<StepResult> {
    const before = await server.usage();
    const resets = spectatorProcs.map((c) => nextMessage(c, "reset"));
    for (const c of spectatorProcs) c.send({ type: "reset" } satisfies ToSpectators);
    await Promise.all(resets);

    const startAt = wallNow() + 300;
    const sentReports = judgeProcs.map((c) => nextMessage<{ report: JudgesReport }>(c, "sent"));
    for (const c of judgeProcs) c.send({ type: "send", rate, seconds, startAt } satisfies ToJudges);
    const judged = (await Promise.all(sentReports)).map((r) => r.report);
    const lastSeq = Object.assign({}, ...judged.map((j) => j.lastSeq)) as Record<string, number>;
    const removesSent = judged.reduce((sum, j) => sum + j.removesSent, 0);
    const sent = judged.reduce((sum, j) => sum + j.sent, 0);
    const sendSeconds = Math.max(...judged.map((j) => j.seconds));

    // Wait until nothing has arrived for a second (a lagging server may still be working off a backlog).
    let rs = await reports();
    for (let waited = 0; waited < 120_000; waited += 500) {
      const quietFor = wallNow() - Math.max(...rs.map((r) => r.lastDeliveryAt));
      if (quietFor > 1000) break;
      await sleep(500);
      rs = await reports();
    }

    const histogram = new Histogram();
    let behind = 0;
    let worstLag = 0;
    let finalStatesRight = 0;
    let removesRight = 0;
    let deliveries = 0;
    for (const r of rs) {
      histogram.merge(r.histogram);
      deliveries += r.deliveries;
      for (let s = 0; s < r.maxLags.length; s++) {
        const lag = r.maxLags[s]!;
        if (lag > 1000) behind++;
        worstLag = Math.max(worstLag, lag);
        if (r.removes[s] === removesSent) removesRight++;
        const held = r.last[s]!;
        if (Object.entries(lastSeq).every(([name, seq]) => held[name] === seq)) finalStatesRight++;
      }
    }
    const after = await server.usage();
    return {
      rate,
      seconds: sendSeconds,
      sent,
      framesOutPerSecond: (sent * (options.spectators + options.athletes - 1)) / sendSeconds,
      serverCpu: (after.cpuMs - before.cpuMs) / 1000 / sendSeconds,
      p50: histogram.percentile(50),
      p95: histogram.percentile(95),
      p99: histogram.percentile(99),
      max: histogram.max,
      behind,
      worstLag,
      finalStatesRight,
      removesRight,
      deliveries,
    };
  }

  async function close(): Promise<void> {
    const all = [...spectatorProcs, ...judgeProcs];
    for (const c of all) c.disconnect();
    await Promise.all(all.map((c) => new Promise((r) => c.once("exit", r))));
  }

  return { step, close };
}

export function describeStep(r: StepResult, spectators: number): string {
  const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(1)} s` : `${v.toFixed(1)} ms`);
  return [
    `rate ${r.rate}/s per athlete: ${r.sent} sent in ${r.seconds.toFixed(1)} s, ${Math.round(r.framesOutPerSecond)} frames/s out, server CPU ${(r.serverCpu * 100).toFixed(0)}% of a core;`,
    `latency p50 ${ms(r.p50)}, p95 ${ms(r.p95)}, p99 ${ms(r.p99)}, max ${ms(r.max)};`,
    `spectators over 1 s behind ${r.behind}/${spectators} (worst ${ms(r.worstLag)});`,
    `last state of every athlete ${r.finalStatesRight}/${spectators}, every remove ${r.removesRight}/${spectators};`,
    `deliveries to spectators ${r.deliveries} of ${r.sent * spectators}`,
  ].join(" ");
}

export async function run(): Promise<void> {
  const options: VenueOptions = {
    athletes: Number(process.env.BENCH_LIVE_ATHLETES ?? 100),
    spectators: Number(process.env.BENCH_LIVE_SPECTATORS ?? 200),
    processes: Number(process.env.BENCH_LIVE_PROCESSES ?? 4),
  };
  const rate = Number(process.env.BENCH_LIVE_RATE ?? 4);
  const seconds = Number(process.env.BENCH_LIVE_SECONDS ?? 30);
  const sweep = (process.env.BENCH_LIVE_SWEEP ?? "2,4,6,8,12,16,24")
    .split(",")
    .filter((s) => s.trim() !== "")
    .map(Number);
  const sweepSeconds = Number(process.env.BENCH_LIVE_SWEEP_SECONDS ?? 10);

  const server = await startBenchServer();
  const venue = await openVenue(server, options);
  try {
    console.log(
      `${options.athletes} athletes (their judges are members too), ${options.spectators} spectators on one topic`,
    );
    console.log(`goal at ${rate}/s: p95 <= 50 ms, no spectator over 1 s behind`);
    console.log(describeStep(await venue.step(rate, seconds), options.spectators));
    if (sweep.length > 0) console.log(`sweep, ${sweepSeconds} s per rate, until p95 passes 50 ms:`);
    let lastGood: StepResult | undefined;
    for (const r of sweep) {
      const result = await venue.step(r, sweepSeconds);
      console.log(`  ${describeStep(result, options.spectators)}`);
      if (result.p95 > 50) {
        console.log(
          `  p95 passes 50 ms between ${lastGood ? Math.round(lastGood.framesOutPerSecond) : 0} and ${Math.round(result.framesOutPerSecond)} frames/s out`,
        );
        break;
      }
      lastGood = result;
    }
  } finally {
    await venue.close();
    await server.stop();
  }
}

const role = process.env.ZADIZE_BENCH_LIVE_ROLE;
if (role === "server") await serveInChild();
else if (role === "judges")
  await judgesInChild(
    process.env.BENCH_LIVE_URL!,
    process.env.BENCH_LIVE_KEY!,
    Number(process.env.BENCH_LIVE_FIRST),
    Number(process.env.BENCH_LIVE_COUNT),
  );
else if (role === "spectators")
  await spectatorsInChild(
    process.env.BENCH_LIVE_URL!,
    process.env.BENCH_LIVE_KEY!,
    Number(process.env.BENCH_LIVE_COUNT),
  );
