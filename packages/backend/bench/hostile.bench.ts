// A competition day under attack: the server as `npm start` runs it (PGlite on a fresh data folder),
// 8 judges saving results (a protocol row, then its document, through the official client) and 50
// spectators reading the best result once a second, first alone, then while 4 attackers repeat requests
// whose embeddings multiply rows (with the public key and with an account of their own) and one floods
// broadcasts over HTTP. Measured: the saves' p50/p95 in both phases, saves lost (acknowledged but not
// found afterwards), the server's resident memory throughout (Linux), each attack request's answer
// time against its role's statement timeout, and the broadcasts the flood got through.
//
// Goals: saves p95 under attack at most 2x the p95 alone, no save lost, memory at most 400 MB, every
// attack answered within its limit.
//
// Environment: BENCH_HOSTILE_SECONDS (per phase, 20); ZADIZE_BENCH_DATABASE_URL runs the server on that
// PostgreSQL database instead (it must be empty; the memory is then the server's alone).
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { Keys } from "../src/keys.ts";
import { defaultLimits } from "../src/limits.ts";
import { createClient } from "../src/testing.ts";
import { serverEnv, spawnServer } from "../test/server_process.ts";

const JUDGES = 8;
const SPECTATORS = 50;
const ATTACKERS = 4;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function residentMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
  return kb / 1024;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function signIn(url: string, anonKey: string, email: string): Promise<SupabaseClient> {
  const client = createClient(url, anonKey);
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw new Error(sent.error.message);
  const mails = (await (await fetch(`${url}/_dev/mail.json`)).json()) as { to: string; pin: string }[];
  const pin = mails.filter((m) => m.to === email).at(-1)!.pin;
  const verified = await client.auth.verifyOtp({ email, token: pin, type: "email" });
  if (verified.error) throw new Error(verified.error.message);
  return client;
}

async function must<T>(
  answer: PromiseLike<{ data: T | null; error: { message: string } | null }>,
): Promise<T> {
  const { data, error } = await answer;
  if (error) throw new Error(error.message);
  return data as T;
}

async function addResults(client: SupabaseClient, workout: string, n: number): Promise<void> {
  const rows = Array.from({ length: n }, (_, i) => ({
    workout,
    athlete: `Seed ${i}`,
    duration: 60_000,
    volume: i,
  }));
  await must(client.from("workout_protocol").insert(rows));
}

const documentOf = (n: number) => new TextEncoder().encode(`protocol ${n} `.repeat(300));

interface Save {
  id: string;
  ms: number;
  attacked: boolean;
}

interface Attack {
  name: string;
  /** The role's statement timeout: the request must be answered within it (and a little transport). */
  limitMs: number;
  send(): Promise<number>;
}

export async function run(): Promise<void> {
  if (process.platform !== "linux") {
    console.log("hostile: needs /proc (Linux) for the server's memory; skipped");
    return;
  }
  const seconds = Number(process.env.BENCH_HOSTILE_SECONDS ?? 20);
  const cwd = mkdtempSync(join(tmpdir(), "zadize-hostile-"));
  const databaseUrl = process.env.ZADIZE_BENCH_DATABASE_URL;
  const server = spawnServer(cwd, serverEnv(databaseUrl ? { DATABASE_URL: databaseUrl } : {}));
  const { url, anonKey } = await server.started;
  const pid = server.child.pid!;
  const memory: number[] = [];
  const sampler = setInterval(() => memory.push(residentMb(pid)), 250);
  try {
    const serviceKey = await new Keys(readFileSync(join(cwd, ".zadize", "jwt_secret"), "utf8").trim()).apiKey(
      "service_role",
    );

    // An approved organisation's event with a workout of 300 results: readable with the public key.
    const organiser = await signIn(url, anonKey, "organiser@example.com");
    const org = await must<{ id: number }>(
      organiser.from("organisation").insert({ name: "Venue" }).select().single(),
    );
    const approved = await fetch(`${url}/admin/v1/command`, {
      method: "POST",
      headers: { authorization: `Bearer ${serviceKey}`, "content-type": "application/json" },
      body: JSON.stringify({ args: ["approve-organisation", String(org.id)] }),
    });
    if (!approved.ok) throw new Error(`approval failed: ${await approved.text()}`);
    const event = await must<{ id: number }>(
      organiser
        .from("event")
        .insert({
          name: "Day",
          org_id: org.id,
          start_date: "2026-12-20T09:00:00",
          end_date: "2026-12-21T18:00:00",
          divisions: ["RX"],
        })
        .select()
        .single(),
    );
    const publicWorkout = await must<{ id: string }>(
      organiser.from("workout").insert({ name: "Final", event: event.id, division: null }).select().single(),
    );
    await addResults(organiser, publicWorkout.id, 300);
    // An attacker's own personal workout of 1000 results.
    const attacker = await signIn(url, anonKey, "attacker@example.com");
    const own = await must<{ id: string }>(
      attacker.from("workout").insert({ name: "Mine", event: null, division: null }).select().single(),
    );
    await addResults(attacker, own.id, 1000);
    const attackerToken = (await attacker.auth.getSession()).data.session!.access_token;

    const judges = await Promise.all(
      Array.from({ length: JUDGES }, (_, i) => signIn(url, anonKey, `judge${i}@example.com`)),
    );

    let phase: "alone" | "attacked" | "done" = "alone";
    const saves: Save[] = [];
    let failedSaves = 0;
    let n = 0;
    const judging = judges.map(async (judge) => {
      while (phase !== "done") {
        const mine = n++;
        const attacked = phase === "attacked";
        const began = performance.now();
        const row = await judge
          .from("workout_protocol")
          .insert({ workout: publicWorkout.id, athlete: `Athlete ${mine}`, duration: 1000, volume: mine })
          .select("id")
          .single();
        if (row.error) {
          failedSaves++;
          continue;
        }
        const id = (row.data as { id: string }).id;
        const upload = await judge.storage.from("protocols").upload(`${id}.data`, documentOf(mine), {
          contentType: "application/octet-stream",
        });
        if (upload.error) failedSaves++;
        else saves.push({ id, ms: performance.now() - began, attacked });
        await sleep(200);
      }
    });

    const reads: number[] = [];
    let failedReads = 0;
    const best = `${url}/rest/v1/workout_protocol?select=*&workout=eq.${publicWorkout.id}&order=pr_sum.desc,volume.desc,duration.asc&limit=1`;
    const spectating = Array.from({ length: SPECTATORS }, async (_, i) => {
      await sleep((i * 1000) / SPECTATORS);
      while (phase !== "done") {
        const began = performance.now();
        const response = await fetch(best, { headers: { apikey: anonKey } });
        await response.arrayBuffer();
        if (response.ok) reads.push(performance.now() - began);
        else failedReads++;
        await sleep(1000);
      }
    });

    await sleep(seconds * 1000);
    phase = "attacked";

    const rest =
      (path: string, token = anonKey) =>
      async () => {
        const response = await fetch(`${url}/rest/v1/${path}`, {
          headers: { apikey: anonKey, authorization: `Bearer ${token}` },
        });
        await response.arrayBuffer();
        return response.status;
      };
    const anonLimit = defaultLimits.statementTimeoutMs.anon;
    const userLimit = defaultLimits.statementTimeoutMs.authenticated;
    const attacks: Attack[] = [
      {
        name: "five levels, public key",
        limitMs: anonLimit,
        send: rest(
          `workout?select=id,workout_protocol(id,workout(id,workout_protocol(id,workout(id,workout_protocol(id)))))&id=eq.${publicWorkout.id}`,
        ),
      },
      {
        name: "three levels, public key",
        limitMs: anonLimit,
        send: rest(
          `workout?select=id,workout_protocol(id,workout(id,workout_protocol(*)))&id=eq.${publicWorkout.id}`,
        ),
      },
      {
        name: "three levels, own account",
        limitMs: userLimit,
        send: rest(
          `workout?select=*,workout_protocol(*,workout(*,workout_protocol(*)))&id=eq.${own.id}`,
          attackerToken,
        ),
      },
      {
        name: "every row, public key",
        limitMs: anonLimit,
        send: rest(`workout_protocol?select=*,workout(*)&limit=1000000`),
      },
    ];
    const answered = new Map<string, { ms: number[]; statuses: Map<number, number> }>();
    const attacking = Array.from({ length: ATTACKERS }, async (_, i) => {
      for (let k = i; phase === "attacked"; k++) {
        const attack = attacks[k % attacks.length]!;
        const began = performance.now();
        const status = await attack.send();
        const entry = answered.get(attack.name) ?? {
          ms: [] as number[],
          statuses: new Map<number, number>(),
        };
        entry.ms.push(performance.now() - began);
        entry.statuses.set(status, (entry.statuses.get(status) ?? 0) + 1);
        answered.set(attack.name, entry);
      }
    });
    const flood = { accepted: 0, refused: 0 };
    const flooding = Array.from({ length: 4 }, async () => {
      const body = JSON.stringify({
        messages: Array.from({ length: 100 }, (_, i) => ({
          topic: "flood",
          event: "state",
          payload: { i },
          private: false,
        })),
      });
      while (phase === "attacked") {
        const response = await fetch(`${url}/realtime/v1/api/broadcast`, {
          method: "POST",
          headers: { apikey: anonKey, "content-type": "application/json" },
          body,
        });
        await response.arrayBuffer();
        if (response.status === 202) flood.accepted++;
        else flood.refused++;
      }
    });

    await sleep(seconds * 1000);
    phase = "done";
    await Promise.all([...judging, ...spectating, ...attacking, ...flooding]);

    // Every acknowledged save is there, row and document.
    const service = createClient(url, serviceKey);
    const ids = new Set<string>();
    for (let from = 0; ; from += 1000) {
      const page = await must<{ id: string }[]>(
        service
          .from("workout_protocol")
          .select("id")
          .eq("workout", publicWorkout.id)
          .order("id")
          .range(from, from + 999),
      );
      for (const r of page) ids.add(r.id);
      if (page.length < 1000) break;
    }
    let lost = 0;
    for (const save of saves) {
      if (!ids.has(save.id)) lost++;
      else if ((await service.storage.from("protocols").download(`${save.id}.data`)).error) lost++;
    }

    const alone = saves.filter((s) => !s.attacked).map((s) => s.ms);
    const attacked = saves.filter((s) => s.attacked).map((s) => s.ms);
    const ratio = percentile(attacked, 95) / percentile(alone, 95);
    const maxMemory = Math.max(...memory);
    console.log(
      `${databaseUrl ? "PostgreSQL" : "PGlite"}: ${JUDGES} judges saving, ${SPECTATORS} spectators reading once a second, ${seconds} s per phase`,
    );
    console.log(
      `saves alone: ${alone.length}, p50 ${percentile(alone, 50).toFixed(1)} ms, p95 ${percentile(alone, 95).toFixed(1)} ms`,
    );
    console.log(
      `saves under attack: ${attacked.length}, p50 ${percentile(attacked, 50).toFixed(1)} ms, p95 ${percentile(attacked, 95).toFixed(1)} ms (${ratio.toFixed(2)}x; goal <= 2x)`,
    );
    console.log(`saves failed ${failedSaves}, acknowledged but lost ${lost} (goal 0)`);
    console.log(
      `spectator reads: ${reads.length}, p95 ${percentile(reads, 95).toFixed(1)} ms, failed ${failedReads}`,
    );
    console.log(
      `server memory: max ${maxMemory.toFixed(0)} MB (goal <= 400 MB), at the end ${memory.at(-1)?.toFixed(0)} MB`,
    );
    for (const attack of attacks) {
      const entry = answered.get(attack.name);
      if (!entry) continue;
      const worst = Math.max(...entry.ms);
      const statuses = [...entry.statuses].map(([s, c]) => `${s}x${c}`).join(" ");
      console.log(
        `attack "${attack.name}": ${entry.ms.length} requests (${statuses}), p95 ${percentile(entry.ms, 95).toFixed(0)} ms, max ${worst.toFixed(0)} ms (limit ${attack.limitMs} ms${worst <= attack.limitMs ? "" : ", over it"})`,
      );
    }
    console.log(`broadcast flood: ${flood.accepted} requests of 100 accepted, ${flood.refused} refused`);
  } finally {
    clearInterval(sampler);
    server.child.kill("SIGTERM");
    await server.exited;
  }
}
