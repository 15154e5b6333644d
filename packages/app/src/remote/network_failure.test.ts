// @vitest-environment node
// The backend operations when nothing answers at the backend's address: every service of the client fails
// with the one text a user can act on.
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login } from "./auth.ts";
import { closeSupabase, initSupabaseWith } from "./client.ts";
import { downloadWorkoutData } from "./documents.ts";
import { fetchRecentPublicEvents } from "./events.ts";
import { clientOptions, RequestLog } from "./test_backend.ts";

/** An address of this machine where nothing listens. */
async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  await initSupabaseWith(await closedAddress(), "anon-key", clientOptions(new RequestLog()));
});

afterAll(() => closeSupabase());

describe("a backend that cannot be reached", () => {
  it.each([
    ["the REST service", () => fetchRecentPublicEvents()],
    ["the auth service", () => login("athlete@example.com")],
    ["the storage service", () => downloadWorkoutData("w1")],
  ])(
    'fails %s\'s calls with "Cannot reach the server"',
    async (_, call) => {
      await expect(call()).rejects.toThrow(/^Cannot reach the server$/);
    },
    // The REST client tries a read three more times, 1, 2 and 4 seconds apart, before it gives up.
    20_000,
  );
});
