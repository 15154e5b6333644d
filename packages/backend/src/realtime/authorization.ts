// Who may receive and who may send on a private topic, asked of the row-level policies on
// realtime.messages as the hosted service asks them: as the caller's role with the caller's claims and
// realtime.topic() naming the topic, a select decides receiving and an insert decides sending. The
// check runs in a transaction that is always rolled back, so nothing is stored.
import type { Claims, Db } from "../context.ts";
import { enterCaller } from "../db.ts";
import { defaultLimits, type RequestLimits } from "../limits.ts";

export interface ChannelRights {
  read: boolean;
  write: boolean;
}

/** Asks the policies about one topic (the channel's name, without "realtime:") for one caller. */
export type Authorize = (claims: Claims, topic: string) => Promise<ChannelRights>;

/** Carries the answer out of the transaction, whose rollback it also causes. */
class Answer extends Error {
  constructor(readonly rights: ChannelRights) {
    super("rolled back on purpose");
  }
}

const probe = `insert into realtime.messages (topic, extension, private, event, payload)
  values ($1, 'broadcast', true, 'authorization', '{}'::jsonb)`;

export function authorizer(db: Db, limits: RequestLimits = defaultLimits): Authorize {
  return async (claims, topic) => {
    try {
      await db.transaction(async (tx) => {
        // A row that the select policy may or may not let the caller see, written as the owner.
        const { rows } = await tx.query(`${probe} returning id`, [topic]);
        await enterCaller(tx, claims, limits);
        await tx.query("select set_config('realtime.topic', $1, true)", [topic]);
        const seen = await tx.query("select 1 from realtime.messages where id = $1", [rows[0].id]);
        const read = seen.rows.length > 0;
        let write = true;
        try {
          await tx.query(probe, [topic]);
        } catch (error) {
          if ((error as { code?: unknown }).code !== "42501") throw error;
          write = false;
        }
        throw new Answer({ read, write });
      });
    } catch (error) {
      if (error instanceof Answer) return error.rights;
      throw error;
    }
    throw new Error("the authorization check ended without an answer");
  };
}
