// The server killed in the middle of parallel saves (a protocol row, then its document), again and
// again on one data folder, and stopped with SIGTERM: every save it acknowledged is there afterwards,
// row and document, and it starts again each time.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, describe, expect, it } from "vitest";
import { createClient } from "../src/testing.ts";
import { type ServerProcess, spawnServer, stopServer } from "./server_process.ts";

/**
 * Shared by all rounds: each restart opens what the previous signal left, so damage could also
 * show up in a later round.
 */
const cwd = mkdtempSync(join(tmpdir(), "zadize-kills-"));
/**
 * Reassigned at each restart, so `afterAll` stops the latest process.
 */
let server: ServerProcess | undefined;
afterAll(() => stopServer(server));

/**
 * One index below this number ties together an email, its client, its workout and `Saved.judge`.
 */
const JUDGES = 4;

async function signIn(url: string, anonKey: string, email: string): Promise<SupabaseClient> {
  const client = createClient(url, anonKey);
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw new Error(sent.error.message);
  const mails = (await (await fetch(`${url}/_dev/mail.json`)).json()) as { to: string; pin: string }[];
  // The same address signs in again after each restart, so several mails may match; the last one
  // listed is used.
  const pin = mails.filter((m) => m.to === email).at(-1)!.pin;
  const verified = await client.auth.verifyOtp({ email, token: pin, type: "email" });
  if (verified.error) throw new Error(verified.error.message);
  return client;
}

/**
 * Content depends on `n` alone, so a download can be checked without keeping the upload. For
 * 100007 the remainder is 107, giving 307 repeats of 16 characters, 4912 bytes.
 */
const documentOf = (n: number) => new TextEncoder().encode(`protocol ${n} `.repeat(200 + (n % 300)));

interface Saved {
  judge: number;
  workout: string;
  id: string;
  n: number;
}

/** Saves until the server goes away; returns the saves it acknowledged completely. */
async function saveUntilGone(clients: SupabaseClient[], workouts: string[], from: number): Promise<Saved[]> {
  const saved: Saved[] = [];
  // Shared by the parallel loops. `n++` runs without an await in between, so no two saves of a
  // call get the same number.
  let n = from;
  await Promise.all(
    clients.map(async (client, judge) => {
      for (;;) {
        const mine = n++;
        try {
          const row = await client
            .from("workout_protocol")
            .insert({ workout: workouts[judge], athlete: `Athlete ${mine}`, duration: 1000, volume: mine })
            .select("id")
            .single();
          if (row.error) return;
          const id = (row.data as { id: string }).id;
          const upload = await client.storage.from("protocols").upload(`${id}.data`, documentOf(mine));
          if (upload.error) return;
          // Reached only after both the row and the upload were acknowledged. A save cut off
          // between the two is left out, and nothing is expected of it.
          saved.push({ judge, workout: workouts[judge]!, id, n: mine });
        } catch {
          return;
        }
      }
    }),
  );
  return saved;
}

describe("a server killed during saves", () => {
  it("keeps every acknowledged save through repeated SIGKILLs and a SIGTERM", async () => {
    server = spawnServer(cwd);
    let { url, anonKey } = await server.started;
    const emails = Array.from({ length: JUDGES }, (_, i) => `judge${i}@example.com`);
    let clients = await Promise.all(emails.map((email) => signIn(url, anonKey, email)));
    const workouts: string[] = [];
    // Inserted one after another to keep the order of `clients`, so `workouts[judge]` belongs to
    // `clients[judge]`.
    for (const client of clients) {
      const { data } = await client.from("workout").insert({ name: "Kill test" }).select("id").single();
      workouts.push((data as { id: string }).id);
    }
    const saved: Saved[] = [];
    for (const [round, signal] of (["SIGKILL", "SIGKILL", "SIGKILL", "SIGTERM"] as const).entries()) {
      // Left unawaited so that the signal lands while saves are running. Rounds start 100000
      // apart, round 2 at 200000, which keeps their numbers from overlapping.
      const saving = saveUntilGone(clients, workouts, round * 100_000);
      // Waits 700, 1000, 1300 and 1600 ms in turn.
      await new Promise((r) => setTimeout(r, 700 + round * 300));
      server.child.kill(signal);
      const code = await server.exited;
      saved.push(...(await saving));
      if (signal === "SIGTERM") expect(code).toBe(0);

      server = spawnServer(cwd);
      ({ url, anonKey } = await server.started);
      clients = await Promise.all(emails.map((email) => signIn(url, anonKey, email)));
      // The list grows over the rounds, so older saves are checked again after each later signal.
      for (const { judge, workout, id, n } of saved) {
        const { data } = await clients[judge]!.from("workout_protocol")
          .select("id, volume")
          .eq("workout", workout)
          .eq("id", id);
        expect(data, `save ${n} after ${signal} ${round}`).toEqual([{ id, volume: n }]);
      }
      // Documents: each acknowledged one whole (a sample, to keep the test short).
      for (const { judge, id, n } of saved.filter((_, i) => i % 5 === 0)) {
        // Positions 0, 5, 10 and so on of the whole list: 23 saves give 5 downloads.
        const { data, error } = await clients[judge]!.storage.from("protocols").download(`${id}.data`);
        expect(error).toBeNull();
        expect(new Uint8Array(await data!.arrayBuffer())).toEqual(documentOf(n));
      }
    }
    // The loops above would pass on an empty list, so this makes sure enough was saved.
    expect(saved.length).toBeGreaterThan(20);
  }, 120_000);
});
