// The local backend for the end-to-end suite, run as its own process: an in-memory database on a free port,
// serving the built app. A small control server beside it performs what an administrator would do (create
// and approve an organisation with an event), through the backend's own test helpers, and runs the
// administration command line (`npm run admin -- ...`) against the in-memory database.
// Prints one JSON line {url, control} once both listen.
import { createServer } from "node:http";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

register();
const { startTestServer } = await import("@zadize/backend/testing");
const { runAdminCommand } = await import("../../packages/backend/src/admin.ts");

const staticDir = resolve(fileURLToPath(import.meta.url), "../../../packages/app/dist");
const server = await startTestServer({ staticDir });

async function createApprovedEvent({ name, start, end }) {
  const organiser = await server.signIn(`organiser-${Date.now()}@example.com`);
  const organisation = await organiser
    .from("organisation")
    .insert({ name: `${name} organisers` })
    .select()
    .single();
  if (organisation.error) throw new Error(organisation.error.message);
  await server.approveOrganisation(organisation.data.id);
  const event = await organiser
    .from("event")
    .insert({ name, org_id: organisation.data.id, start_date: start, end_date: end, divisions: [] })
    .select()
    .single();
  if (event.error) throw new Error(event.error.message);
  return event.data;
}

const control = createServer((req, res) => {
  let body = "";
  req.on("data", (chunk) => {
    body += chunk;
  });
  req.on("end", () => {
    const answer = (status, value) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(value));
    };
    if (req.method === "POST" && req.url === "/events") {
      createApprovedEvent(JSON.parse(body)).then(
        (event) => answer(200, event),
        (error) => answer(500, { message: error instanceof Error ? error.message : String(error) }),
      );
    } else if (req.method === "POST" && req.url === "/admin") {
      // The body is the command line's arguments, e.g. ["approve-organisation", "12"].
      runAdminCommand(server.context.db, JSON.parse(body)).then(
        (line) => answer(200, { message: line }),
        (error) => answer(400, { message: error instanceof Error ? error.message : String(error) }),
      );
    } else {
      answer(404, { message: "Not found" });
    }
  });
});
await new Promise((done) => control.listen(0, "127.0.0.1", done));

console.log(JSON.stringify({ url: server.url, control: `http://127.0.0.1:${control.address().port}` }));

const stop = () => {
  control.close();
  server.close().finally(() => process.exit(0));
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
