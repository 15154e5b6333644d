// Helpers for the tests that run the backend operations against a local server: one server per test file,
// the module's client pointed at it, sign-in through the real pin flow, and a record of every request the
// client sends.
import { startTestServer, type TestServer } from "@zadize/backend/testing";
import { expect } from "vitest";
import WebSocket from "ws";
import { confirmEmail, login, logout } from "./auth.ts";
import { type ClientOptions, initSupabaseWith } from "./client.ts";

export interface SentRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: string | undefined;
}

/**
 * Every request the module's client sends, in order. `intercept` may answer a request itself (return a
 * Response) to stand in for a failure of the service; otherwise the request goes to the server.
 */
export class RequestLog {
  readonly sent: SentRequest[] = [];
  /** "send PATH" and "answer PATH" in the order they happened, to see which requests overlapped. */
  readonly timeline: string[] = [];
  intercept: ((request: SentRequest) => Response | undefined) | undefined = undefined;

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const body = init?.body === undefined || init.body === null ? undefined : await request.clone().text();
    const entry = { method: request.method, url: new URL(request.url), headers: request.headers, body };
    this.sent.push(entry);
    this.timeline.push(`send ${entry.url.pathname}`);
    const response = await (this.intercept?.(entry) ?? fetch(request));
    this.timeline.push(`answer ${entry.url.pathname}`);
    return response;
  };

  clear(): void {
    this.sent.length = 0;
    this.timeline.length = 0;
  }

  /** The paths below /rest/v1, /storage/v1 or /auth/v1 that were asked for. */
  paths(service: "rest" | "storage" | "auth"): string[] {
    const prefix = `/${service}/v1`;
    return this.sent
      .filter((r) => r.url.pathname.startsWith(prefix))
      .map((r) => r.url.pathname.slice(prefix.length));
  }
}

export interface Backend {
  server: TestServer;
  requests: RequestLog;
  /** The options the module's client was created with; `storage` keeps the persisted session. */
  options: ClientOptions;
}

export function clientOptions(requests: RequestLog, storage: Map<string, string> = new Map()): ClientOptions {
  return {
    auth: {
      storage: {
        getItem: (key) => storage.get(key) ?? null,
        setItem: (key, value) => {
          storage.set(key, value);
        },
        removeItem: (key) => {
          storage.delete(key);
        },
      },
    },
    global: { fetch: requests.fetch },
    // biome-ignore lint/suspicious/noExplicitAny: the ws class stands in for the browser's WebSocket
    realtime: { transport: WebSocket as any },
  };
}

/** `operators` are the addresses the server treats as operators (its ZADIZE_ADMIN_EMAILS). */
export async function startBackend({ operators = [] }: { operators?: string[] } = {}): Promise<Backend> {
  const server = await startTestServer({ adminEmails: operators });
  const requests = new RequestLog();
  const options = clientOptions(requests);
  await initSupabaseWith(server.url, server.anonKey, options);
  return { server, requests, options };
}

/** Signs in through the app's own operations: a pin sent by e-mail, read from the dev inbox. */
export async function signInAs(server: TestServer, email: string): Promise<void> {
  await login(email);
  await confirmEmail(email, await server.latestPin(email));
}

export async function switchUser(server: TestServer, email: string): Promise<void> {
  await logout();
  await signInAs(server, email);
}

/** The operation fails with an Error whose message is exactly the given text. */
export async function expectFailure(operation: Promise<unknown>, message: string): Promise<void> {
  const failure = await operation.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(Error);
  expect((failure as Error).message).toBe(message);
}
