// Delivery of pins by SMTP: the mail reaches the configured server, and nothing reaches the console
// or the development inbox.
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testing.ts";

/** A minimal SMTP server that accepts every message and keeps its text. */
function fakeSmtp(messages: string[]): Server {
  // State is kept per connection. TCP may split or join lines at will, so input gathers in
  // `buffer`, and the loop handles as many complete lines or messages as it holds before waiting
  // for more.
  return createServer((socket) => {
    let inData = false;
    let buffer = "";
    socket.write("220 fake ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString();
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. The marker is five characters long, hence
          // `end + 5`; what follows it is read as commands again.
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write("250 queued\r\n");
          continue;
        }
        const eol = buffer.indexOf("\r\n");
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        // The one-line reply offers no extensions, so the client has no STARTTLS or login to try.
        if (line.startsWith("EHLO") || line.startsWith("HELO")) socket.write("250 fake\r\n");
        else if (line === "DATA") {
          inData = true;
          socket.write("354 go ahead\r\n");
        } else if (line === "QUIT") socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
}

const messages: string[] = [];
const logLines: string[] = [];
let smtp: Server;
let server: TestServer;

beforeAll(async () => {
  smtp = fakeSmtp(messages);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => smtp.listen(0, "127.0.0.1", () => r()));
  const port = (smtp.address() as { port: number }).port;
  server = await startTestServer({
    dev: undefined,
    smtp: { host: "127.0.0.1", port, from: "Zadize <pins@example.com>" },
    log: (line) => logLines.push(line),
  });
});
afterAll(async () => {
  await server?.close();
  smtp?.close();
});

it("mails the pin, keeps it out of the console, and signs in with it", async () => {
  const client = server.client();
  expect((await client.auth.signInWithOtp({ email: "mailed@example.com" })).error).toBeNull();
  expect(messages).toHaveLength(1);
  expect(messages[0]).toContain("mailed@example.com");
  // The pin is known from the mail alone, so the sign-in below proves that the delivered pin is
  // the valid one.
  const pin = /sign-in pin is (\d{6})/.exec(messages[0]!)?.[1];
  expect(pin).toMatch(/^\d{6}$/);
  expect(logLines.join("\n")).not.toContain(pin);
  // The development inbox must not exist on a server started without `dev`.
  expect((await fetch(`${server.url}/_dev/mail.json`)).status).toBe(404);
  const verified = await client.auth.verifyOtp({ email: "mailed@example.com", token: pin!, type: "email" });
  expect(verified.error).toBeNull();
});

it("reports a failed delivery and lets the user ask again at once", async () => {
  // Closes the server that the test above delivers to, so this test has to come last. A closed
  // server has no address, hence the fallback to port 1.
  smtp.close();
  const failing = await startTestServer({
    dev: undefined,
    smtp: {
      host: "127.0.0.1",
      port: (smtp.address() as { port: number } | null)?.port ?? 1,
      from: "pins@example.com",
    },
  });
  try {
    const send = () =>
      fetch(`${failing.url}/auth/v1/otp`, {
        method: "POST",
        headers: { apikey: failing.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ email: "lost@example.com", create_user: true }),
      });
    const first = await send();
    expect(first.status).toBe(500);
    expect(await first.json()).toMatchObject({ code: "unexpected_failure" });
    // The second request follows at once and fails on delivery again, instead of being turned away
    // for coming too soon.
    expect((await send()).status).toBe(500);
  } finally {
    await failing.close();
  }
});
