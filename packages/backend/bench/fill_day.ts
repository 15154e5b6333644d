// Fills a data folder up to a day of competition straight through the database layer, the way the
// server stores a save (a protocol row, its document's bytes and its object row, one transaction each),
// much faster than through HTTP; then keeps saving until it is killed. Run by durability.bench.ts:
//   tsx fill_day.ts <data folder> <protocols wanted>     (DATABASE_URL: that server instead)
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Db } from "../src/context.ts";
import { openPglite, openPostgres } from "../src/db.ts";
import { lockDataFolder } from "../src/instance_lock.ts";
import { migrate } from "../src/migrate.ts";

const [dataDir, wanted] = process.argv.slice(2);
// Like a server, it holds the folder's lock: no server may open the folder while it writes.
if (!process.env.DATABASE_URL) {
  await lockDataFolder(dataDir!, () => new Error(`A Zadize server is using ${dataDir}`));
}
const db: Db = process.env.DATABASE_URL
  ? await openPostgres(process.env.DATABASE_URL)
  : await openPglite(join(dataDir!, "pgdata"));
await migrate(db);
const workouts = (await db.query("select id, creator from public.workout")).rows as {
  id: string;
  creator: string;
}[];
let count = Number((await db.query("select count(*) as n from public.workout_protocol")).rows[0].n);
const document = Buffer.alloc(6_000, 7);

async function saveOne(n: number): Promise<void> {
  const workout = workouts[n % workouts.length]!;
  await db.transaction(async (tx) => {
    const { rows } = await tx.query(
      `insert into public.workout_protocol (workout, athlete, duration, volume, pr_sum, creator)
       values ($1, $2, 600000, $3, 1, $4) returning id`,
      [workout.id, `Athlete ${n}`, n % 200, workout.creator],
    );
    const object = randomUUID();
    await tx.query("insert into zadize_local.storage_object_bytes (id, bytes) values ($1, $2)", [
      object,
      document,
    ]);
    await tx.query(
      "insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, 'protocols', $2, $3, $4)",
      [object, `${rows[0].id}.data`, workout.creator, JSON.stringify({ size: document.length })],
    );
  });
}

let announced = false;
await Promise.all(
  Array.from({ length: 8 }, async () => {
    for (;;) {
      await saveOne(count++);
      if (!announced && count >= Number(wanted)) {
        announced = true;
        console.log(`filled ${count}`);
      }
    }
  }),
);
