// Test helpers: a server on a free port with an in-memory PGlite database (or a fresh PostgreSQL
// database when ZADIZE_TEST_DATABASE_URL is set), and small sign-in helpers around the real client.
import { randomBytes } from "node:crypto";
import { createClient as createSupabaseClient, type SupabaseClient } from "@supabase/supabase-js";
import pg from "pg";
import WebSocket from "ws";
import { approveOrganisation, makeJudge } from "./admin.ts";
import type { InboxMail } from "./auth/mailer.ts";
import { type RunningServer, type ServerOptions, startServer } from "./server.ts";

export interface TestServer extends RunningServer {
  /** The pin most recently sent to the address (development inbox). */
  latestPin(email: string): Promise<string>;
  /** A new client signed in as the address (a fresh user the first time). */
  signIn(email: string): Promise<SupabaseClient>;
  /** A new anonymous client. */
  client(): SupabaseClient;
  approveOrganisation(id: number): Promise<void>;
  makeJudge(email: string, eventId: number): Promise<void>;
}

/** A client as the app creates it, for Node: no persisted session, `ws` for realtime. */
export function createClient(url: string, anonKey: string): SupabaseClient {
  return createSupabaseClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // biome-ignore lint/suspicious/noExplicitAny: the ws class stands in for the browser's WebSocket
    realtime: { transport: WebSocket as any },
  });
}

/**
 * A client standing for device number `device` of a venue: its socket comes from a loopback address of
 * its own (127.x.y.z), as each device's comes from its own address on a venue's network, so that
 * limits per client address apply to it alone.
 */
export function createDeviceClient(url: string, anonKey: string, device: number): SupabaseClient {
  const n = device + 2;
  const localAddress = `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
  class DeviceSocket extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols, { localAddress });
    }
  }
  return createSupabaseClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // biome-ignore lint/suspicious/noExplicitAny: the ws class stands in for the browser's WebSocket
    realtime: { transport: DeviceSocket as any },
  });
}

/** Creates a fresh database on the test PostgreSQL server; dropped again by the returned function. */
async function freshPostgresDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `zadize_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      try {
        await again.query(`drop database if exists ${name} with (force)`);
      } finally {
        await again.end();
      }
    },
  };
}

export async function startTestServer(overrides: ServerOptions = {}): Promise<TestServer> {
  const testDbUrl = process.env.ZADIZE_TEST_DATABASE_URL;
  const fresh = testDbUrl && !overrides.databaseUrl ? await freshPostgresDatabase(testDbUrl) : undefined;
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      inMemory: true,
      dev: true,
      log: () => undefined,
      authLimits: { perAddressPerHour: 1000, perIpPerHour: 100_000 },
      ...(fresh ? { databaseUrl: fresh.url } : {}),
      ...overrides,
    });
  } catch (error) {
    await fresh?.drop();
    throw error;
  }

  const latestPin = async (email: string): Promise<string> => {
    const response = await fetch(`${server.url}/_dev/mail.json`);
    const mails = (await response.json()) as InboxMail[];
    const mine = mails.filter((m) => m.to === email.toLowerCase());
    const last = mine[mine.length - 1];
    if (!last) throw new Error(`No pin was sent to ${email}`);
    return last.pin;
  };

  const signIn = async (email: string): Promise<SupabaseClient> => {
    const client = createClient(server.url, server.anonKey);
    const sent = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
    if (sent.error) throw new Error(`Sending a pin to ${email} failed: ${sent.error.message}`);
    const verified = await client.auth.verifyOtp({ email, token: await latestPin(email), type: "email" });
    if (verified.error) throw new Error(`Signing in ${email} failed: ${verified.error.message}`);
    return client;
  };

  return {
    ...server,
    async close() {
      await server.close();
      await fresh?.drop();
    },
    latestPin,
    signIn,
    client: () => createClient(server.url, server.anonKey),
    approveOrganisation: (id) => approveOrganisation(server.context.db, id),
    makeJudge: (email, eventId) => makeJudge(server.context.db, email, eventId),
  };
}
