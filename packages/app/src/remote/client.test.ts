// @vitest-environment node
import { describe, expect, it } from "vitest";
import { loadBackendConfig } from "./client.ts";

function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

describe("loadBackendConfig", () => {
  const fromFile = { url: "http://127.0.0.1:5432", anonKey: "file-key" };

  it("prefers the build-time variables and loads nothing", async () => {
    const asked: string[] = [];
    const config = await loadBackendConfig(
      { VITE_SUPABASE_URL: "http://127.0.0.1:1", VITE_SUPABASE_ANON_KEY: "built-in" },
      async (path) => {
        asked.push(path);
        return jsonResponse(fromFile);
      },
    );
    expect(config).toEqual({ url: "http://127.0.0.1:1", anonKey: "built-in" });
    // Still empty, because the loader returns before its first request once both variables are
    // set.
    expect(asked).toEqual([]);
  });

  // Both variables must be non-empty texts, so an address without a key is not paired with the key
  // of the file. Passing undefined selects the parameter's default, so the absent case reads
  // import.meta.env and needs a test run that sets neither variable.
  it.each([
    ["absent", undefined],
    ["empty", { VITE_SUPABASE_URL: "", VITE_SUPABASE_ANON_KEY: "" }],
    ["incomplete", { VITE_SUPABASE_URL: "http://127.0.0.1:1" }],
  ])("reads /config.json of the origin when the variables are %s", async (_, env) => {
    const asked: string[] = [];
    const config = await loadBackendConfig(env, async (path) => {
      asked.push(path);
      return jsonResponse(fromFile);
    });
    expect(config).toEqual(fromFile);
    expect(asked).toEqual(["/config.json"]);
  });

  // A 404 is below 500, so it is reported at once and no kept configuration is looked up; the
  // second answer is a 200 whose missing anonKey makes it unusable.
  it.each([
    [jsonResponse({}, 404), "Cannot load /config.json: 404"],
    [jsonResponse({ url: "http://127.0.0.1:1" }), "/config.json must hold the texts url and anonKey"],
  ])("fails on a bad /config.json", async (response, message) => {
    await expect(loadBackendConfig(undefined, async () => response)).rejects.toThrow(message);
  });

  // A rejected public address only leaves the field out and does not fail the load. An accepted
  // one is cut to its origin, so the path /app/ is dropped.
  it.each([
    ["an http address", "http://192.168.1.20:54321", "http://192.168.1.20:54321"],
    ["an address with a path", "https://venue.example/app/", "https://venue.example"],
    ["another scheme", "javascript:alert(1)", undefined],
    ["no address", "not a url", undefined],
    ["no text", 42, undefined],
  ])("keeps the venue's public address when it is %s", async (_, publicUrl, expected) => {
    const config = await loadBackendConfig(undefined, async () => jsonResponse({ ...fromFile, publicUrl }));
    expect(config.publicUrl).toBe(expected);
    expect(config).toMatchObject(fromFile);
  });
});
