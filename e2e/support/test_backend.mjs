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
const { parseAdminEmails, runAdminCommand } = await import("../../packages/backend/src/admin.ts");

const staticDir = resolve(fileURLToPath(import.meta.url), "../../../packages/app/dist");
// The operators who approve organisations in the app, as ZADIZE_ADMIN_EMAILS names them for a server.
const adminEmails = parseAdminEmails(process.env.ZADIZE_ADMIN_EMAILS ?? "operator@zadize.example");
const server = await startTestServer({ staticDir, adminEmails });

/** An organisation of `email` (a new organiser's by default), approved unless `approved` is false. */
async function createOrganisation({ email, name, approved = true }) {
  const organiser = await server.signIn(email ?? `organiser-${Date.now()}@example.com`);
  const organisation = await organiser.from("organisation").insert({ name }).select().single();
  if (organisation.error) throw new Error(organisation.error.message);
  if (approved) await server.approveOrganisation(organisation.data.id);
  return { ...organisation.data, approved };
}

/**
 * An event of an approved organisation: of `organisation` when given (its owner `email`), else of a new
 * organisation of its own.
 */
async function createApprovedEvent({ email, organisation, name, start, end, divisions = [] }) {
  const owner = email ?? `organiser-${Date.now()}@example.com`;
  const orgId = organisation ?? (await createOrganisation({ email: owner, name: `${name} organisers` })).id;
  const organiser = await server.signIn(owner);
  const event = await organiser
    .from("event")
    .insert({ name, org_id: orgId, start_date: start, end_date: end, divisions })
    .select()
    .single();
  if (event.error) throw new Error(event.error.message);
  return event.data;
}

/** Removes every event, for a test that needs a backend without any. */
async function deleteAllEvents() {
  const deleted = await server.context.db.query("delete from public.event returning id");
  return { deleted: deleted.rows.length };
}

const { NewWorkoutProtocol } = await import("@zadize/core");

/**
 * The row of a workout of `email`, personal or of the event (and division) given, with the athletes' or
 * teams' names the session offers when given; its document follows with `uploadWorkout`.
 */
async function createWorkout({ email, name, teamNames, event = null, division = null }) {
  const owner = await server.signIn(email);
  const fields = { name, event, division, ...(teamNames ? { team_names: teamNames } : {}) };
  const row = await owner.from("workout").insert(fields).select().single();
  if (row.error) throw new Error(row.error.message);
  return row.data;
}

/** The definition document (base64 bytes) of the workout row `id`. */
async function uploadWorkout({ email, id, document }) {
  const owner = await server.signIn(email);
  const upload = await owner.storage
    .from("workouts")
    .upload(`${id}.data`, Buffer.from(document, "base64"), { contentType: "application/octet-stream" });
  if (upload.error) throw new Error(upload.error.message);
  return upload.data;
}

/** The stored protocols of a workout: each summary row with its document's tree as counts per movement. */
async function listProtocols({ email, workout }) {
  const owner = await server.signIn(email);
  const rows = await owner.from("workout_protocol").select("*").eq("workout", workout);
  if (rows.error) throw new Error(rows.error.message);
  const protocols = [];
  for (const row of rows.data) {
    const file = await owner.storage.from("protocols").download(`${row.id}.data`);
    if (file.error) throw new Error(file.error.message);
    const protocol = NewWorkoutProtocol.fromBytes(new Uint8Array(await file.data.arrayBuffer()));
    const shape = protocol.partProtocols.map((part) =>
      part.roundProtocols.map((round) =>
        round.movementProtocols.map((movement) => ({
          clicks: movement.clicks.length,
          prValues: movement.clicks
            .filter((click) => click.prValue !== undefined)
            .map((click) => click.prValue),
          finishedManually: movement.finishedManually,
        })),
      ),
    );
    protocols.push({ row, name: protocol.name, note: protocol.note ?? null, shape });
  }
  return protocols;
}

/** A stored result of `email` for the workout: the summary row, then the protocol document (base64). */
async function storeProtocol({ email, workout, document }) {
  const owner = await server.signIn(email);
  const protocol = NewWorkoutProtocol.fromBytes(Buffer.from(document, "base64"));
  const row = await owner
    .from("workout_protocol")
    .insert({
      workout,
      athlete: protocol.name,
      duration: protocol.duration,
      volume: protocol.clicksCount,
      pr_sum: protocol.prSum,
      split_value: protocol.splitValue,
      note: protocol.note ?? null,
    })
    .select()
    .single();
  if (row.error) throw new Error(row.error.message);
  const upload = await owner.storage
    .from("protocols")
    .upload(`${row.data.id}.data`, Buffer.from(document, "base64"), {
      contentType: "application/octet-stream",
    });
  if (upload.error) throw new Error(upload.error.message);
  return row.data;
}

const routes = {
  "/stored_protocols": storeProtocol,
  "/organisations": createOrganisation,
  "/events": createApprovedEvent,
  "/events/delete_all": deleteAllEvents,
  "/workouts": createWorkout,
  "/workout_documents": uploadWorkout,
  "/protocols": listProtocols,
};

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
    const route = req.method === "POST" && Object.hasOwn(routes, req.url) ? routes[req.url] : undefined;
    if (route) {
      route(JSON.parse(body)).then(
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
