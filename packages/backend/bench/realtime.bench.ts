// Live score fan-out: many members on one topic, one sender at a steady rate, as during a competition
// heat. The server runs in a child process so that its event loop is not shared with the clients.
// Members are raw `ws` sockets speaking exactly the official client's vsn 2.0.0 frames (the join
// array, heartbeats every 25 s, and the binary broadcast push for sending); 200 full Supabase
// clients would measure the client library more than the server.
//
// Environment: BENCH_REALTIME_SECONDS (default 60), BENCH_REALTIME_MEMBERS (200), BENCH_REALTIME_RATE
// (messages per second, 10).
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";

const seconds = Number(process.env.BENCH_REALTIME_SECONDS ?? 60);
const memberCount = Number(process.env.BENCH_REALTIME_MEMBERS ?? 200);
const rate = Number(process.env.BENCH_REALTIME_RATE ?? 10);
const topic = "realtime:bench-workout";

interface Started {
  url: string;
  anonKey: string;
}

async function serveInChild(): Promise<void> {
  const { startServer } = await import("../src/server.ts");
  const server = await startServer({ inMemory: true, port: 0, log: () => undefined });
  process.send?.({ url: server.url, anonKey: server.anonKey } satisfies Started);
  process.on("disconnect", () => void server.close().then(() => process.exit(0)));
}

function startChild(): Promise<{ child: ChildProcess; started: Started }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ZADIZE_BENCH_REALTIME_SERVER: "1" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (started) => resolve({ child, started: started as Started }));
    child.once("exit", (code) => reject(new Error(`the server exited early with code ${code}`)));
  });
}

/** The official client's binary broadcast push (kind 3) with a JSON payload. */
function pushFrame(joinRef: string, ref: string, event: string, payload: unknown): Buffer {
  const strings = [joinRef, ref, topic, event, ""].map((s) => Buffer.from(s));
  const header = Buffer.from([3, ...strings.map((s) => s.length), 1]);
  return Buffer.concat([header, ...strings, Buffer.from(JSON.stringify(payload))]);
}

/** The JSON payload of a kind 4 broadcast frame. */
function payloadOf(frame: Buffer): { seq: number; sentAt: number } {
  const offset = 5 + frame[1]! + frame[2]! + frame[3]!;
  return JSON.parse(frame.subarray(offset).toString("utf8"));
}

interface Member {
  ws: WebSocket;
  seen: Set<number>;
}

async function openMember(base: string, anonKey: string, latencies: number[]): Promise<Member> {
  const ws = new WebSocket(`${base}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`);
  ws.binaryType = "nodebuffer";
  const seen = new Set<number>();
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const joined = new Promise<void>((resolve, reject) => {
    ws.on("message", (data, isBinary) => {
      const now = performance.now();
      if (isBinary) {
        const { seq, sentAt } = payloadOf(data as Buffer);
        seen.add(seq);
        latencies.push(now - sentAt);
        return;
      }
      const [, ref, , event, payload] = JSON.parse(String(data));
      if (ref === "1" && event === "phx_reply") {
        if (payload.status === "ok") resolve();
        else reject(new Error(JSON.stringify(payload)));
      }
    });
  });
  ws.send(
    JSON.stringify([
      "1",
      "1",
      topic,
      "phx_join",
      {
        config: {
          broadcast: { ack: false, self: false },
          presence: { key: "", enabled: false },
          postgres_changes: [],
          private: false,
        },
      },
    ]),
  );
  await joined;
  return { ws, seen };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function run(): Promise<void> {
  const { child, started } = await startChild();
  const latencies: number[] = [];
  const members: Member[] = [];
  try {
    for (let i = 0; i < memberCount; i++)
      members.push(await openMember(started.url.replace(/^http/, "ws"), started.anonKey, latencies));
    const sender = await openMember(started.url.replace(/^http/, "ws"), started.anonKey, []);
    const heartbeat = setInterval(() => {
      for (const m of [...members, sender])
        m.ws.send(JSON.stringify([null, "hb", "phoenix", "heartbeat", {}]));
    }, 25_000);

    const total = Math.max(1, Math.round(seconds * rate));
    const startedAt = performance.now();
    for (let seq = 0; seq < total; seq++) {
      // Paced against the start, so a late tick does not push every later message back.
      const due = startedAt + (seq * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const payload = {
        seq,
        sentAt: performance.now(),
        name: "Athlete",
        round: "Round 3",
        movements: "10 Burpees",
        time: seq * 100,
        totalVolume: seq,
        prValue: 0,
        isDone: false,
        msSinceStart: seq * 100,
      };
      sender.ws.send(pushFrame("1", String(seq + 2), "state", payload));
    }
    // Give the last messages time to arrive before counting.
    await new Promise((r) => setTimeout(r, 1000));
    clearInterval(heartbeat);

    const lost = members.reduce((sum, m) => sum + (total - m.seen.size), 0);
    const sorted = [...latencies].sort((a, b) => a - b);
    const f = (ms: number) => `${ms.toFixed(2)} ms`;
    console.log(`members ${memberCount}, sender rate ${rate}/s, ${total} messages over ${seconds} s`);
    console.log(`deliveries ${latencies.length} of ${total * memberCount}, lost ${lost}`);
    console.log(
      `latency p50 ${f(percentile(sorted, 50))}, p95 ${f(percentile(sorted, 95))}, p99 ${f(percentile(sorted, 99))}, max ${f(sorted[sorted.length - 1] ?? Number.NaN)}`,
    );
    sender.ws.close();
  } finally {
    for (const m of members) m.ws.close();
    child.disconnect();
    await new Promise((r) => child.once("exit", r));
  }
}

if (process.env.ZADIZE_BENCH_REALTIME_SERVER === "1") await serveInChild();
