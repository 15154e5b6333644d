// Object bytes live in a table of the local database that the API roles cannot reach, keyed by the
// object's internal id; the name stays in storage.objects, where the policies see it. Bytes are written
// before the object's row and removed after it, so a visible object always has all of its bytes; a
// crash between the two steps leaves only unreachable bytes, which the next start sweeps away.
import type { Db } from "../context.ts";

const ready = new WeakMap<Db, Promise<void>>();

/** Creates the table once per database and sweeps bytes whose object row never came or is gone. */
export function ensureBlobStore(db: Db): Promise<void> {
  let done = ready.get(db);
  if (!done) {
    done = (async () => {
      await db.exec(`
        create schema if not exists zadize_local;
        create table if not exists zadize_local.storage_object_bytes (
          id uuid primary key,
          bytes bytea not null,
          created_at timestamptz not null default now()
        );
        revoke all on zadize_local.storage_object_bytes from public;
      `);
      // Only old leftovers: an upload in progress elsewhere has its bytes without a row for a moment.
      await db.query(
        `delete from zadize_local.storage_object_bytes b
          where b.created_at < now() - interval '1 hour'
            and not exists (select 1 from storage.objects o where o.id = b.id)`,
      );
    })();
    // A failed attempt is retried by the next request instead of failing every request after it.
    done.catch(() => ready.delete(db));
    ready.set(db, done);
  }
  return done;
}

export async function putBytes(db: Db, id: string, bytes: Buffer): Promise<void> {
  await db.query("insert into zadize_local.storage_object_bytes (id, bytes) values ($1, $2)", [id, bytes]);
}

export async function getBytes(db: Db, id: string): Promise<Buffer | null> {
  const { rows } = await db.query("select bytes from zadize_local.storage_object_bytes where id = $1", [id]);
  if (rows.length === 0) return null;
  const value = rows[0].bytes as Uint8Array;
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

export async function deleteBytes(db: Db, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.query("delete from zadize_local.storage_object_bytes where id = any($1::uuid[])", [ids]);
}
