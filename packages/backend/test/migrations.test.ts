// Later migrations applied to a database that already holds rows of the first ones: they must not fail
// over old rows, and must keep every reader the old rules had.
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { defaultMigrationsDir, migrate } from "../src/migrate.ts";
import { startTestServer, type TestServer } from "../src/testing.ts";
import { makeOrganisation, makeProtocol, makeWorkout, ok, type Row, userId } from "./fixtures.ts";

const firstMigrations = readdirSync(defaultMigrationsDir)
  .filter((f) => f.endsWith(".sql"))
  .sort()
  .filter((f) => f < "20261220");

let server: TestServer;
let oldOnly: string;

beforeAll(async () => {
  oldOnly = mkdtempSync(join(tmpdir(), "zadize-migrations-"));
  for (const file of firstMigrations) copyFileSync(join(defaultMigrationsDir, file), join(oldOnly, file));
  server = await startTestServer({ migrationsDir: oldOnly });
});
afterAll(async () => {
  await server?.close();
  rmSync(oldOnly, { recursive: true, force: true });
});

it("applies over rows the new checks refuse, and keeps performers of shared workouts reading", async () => {
  const owner = await server.signIn("old-owner@example.com");
  const performer = await server.signIn("old-performer@example.com");
  const org = await makeOrganisation(owner);
  const undated = ok(
    await owner
      .from("event")
      .insert({ name: "Undated", org_id: org.id, divisions: ["RX", null] })
      .select()
      .single(),
  ) as Row;
  // Under the first rules a user who saved a protocol of a personal workout keeps reading it; here the
  // protocol was stored by an administrator, so no pin lookup was recorded.
  const personal = await makeWorkout(owner, null);
  await server.context.db.query(
    "insert into public.workout_protocol (workout, athlete, duration, volume, creator) values ($1, 'P', 1, 1, $2)",
    [personal.id, await userId(performer)],
  );
  expect(ok(await performer.from("workout").select("id").eq("id", personal.id))).toHaveLength(1);

  expect(await migrate(server.context.db)).toEqual(
    readdirSync(defaultMigrationsDir)
      .filter((f) => f.endsWith(".sql") && !firstMigrations.includes(f))
      .sort(),
  );

  expect(ok(await owner.from("event").select("id").eq("id", undated.id))).toEqual([{ id: undated.id }]);
  const again = await owner.from("event").insert({ name: "Undated", org_id: org.id }).select();
  expect(again.error?.code).toBe("23514");
  expect(ok(await performer.from("workout").select("id").eq("id", personal.id))).toEqual([
    { id: personal.id },
  ]);
  await makeProtocol(performer, personal.id);
});
