// @vitest-environment node
import type { SupabaseClient } from "@supabase/supabase-js";
import { MovementWithClicks, NewWorkoutProtocol, RFTWorkoutData } from "@zadize/core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeSupabase, supabase } from "./client.ts";
import {
  deleteWorkoutData,
  downloadAllProtocolData,
  downloadProtocolData,
  downloadStoredProtocolData,
  downloadWorkoutData,
  uploadWorkoutData,
  uploadWorkoutProtocolData,
} from "./documents.ts";
import { subscribeToRealtimeScore, unsubscribeFromRealtimeScore } from "./live_channel.ts";
import { createProtocol } from "./protocols.ts";
import { type Backend, expectFailure, signInAs, startBackend } from "./test_backend.ts";
import { createWorkout } from "./workouts.ts";

/**
 * Started once for all the tests here, so rows, stored objects and the sign-in carry over from one
 * test to the next. Tests stay apart by creating their own workouts or protocol rows, whose ids
 * then name new objects.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
  await signInAs(backend.server, "coach@example.com");
});

afterAll(async () => {
  closeSupabase();
  // The question mark covers a start that failed: the clean-up still runs then, with nothing
  // assigned to close.
  await backend?.server.close();
});

beforeEach(() => {
  // Only the record of requests starts afresh, so that a test can look at what it sent itself.
  backend.requests.clear();
});

/**
 * Equal ids give equal definitions, so a test can compare a download with a second call's result
 * instead of keeping the uploaded object.
 */
function makeWorkoutData(id: string): RFTWorkoutData {
  return new RFTWorkoutData({
    id,
    workoutName: "Five rounds",
    timeCapInMinutes: 12,
    roundsCount: 5,
    movements: [new MovementWithClicks({ name: "Burpees", hint: "chest to floor", clicks: 15 })],
  });
}

/**
 * The click count doubles as a mark by which a downloaded protocol can be recognised.
 */
function makeProtocol(name: string, clicks: number): NewWorkoutProtocol {
  const protocol = new NewWorkoutProtocol();
  protocol.name = name;
  protocol.addPart(5000);
  // Adding a part is enough to have a first round and a first movement to click on.
  const movement = protocol.partProtocols[0]!.roundProtocols[0]!.movementProtocols[0]!;
  // Counting from 1 puts the first click 700 after the part's 5000: three clicks land at 5700,
  // 6400 and 7100.
  for (let i = 1; i <= clicks; i++) movement.addClick(5000 + i * 700);
  return protocol;
}

/** A summary row and its uploaded document, as a saved session leaves them. */
async function saveSession(workoutId: string, protocol: NewWorkoutProtocol): Promise<string> {
  // The row has to come first, because its id is the name the document is stored under.
  const row = await createProtocol(workoutId, protocol);
  await uploadWorkoutProtocolData(protocol, row.id);
  return row.id;
}

describe("workout documents", () => {
  it("uploads a definition as bytes, reads it back and removes it", async () => {
    const workout = await createWorkout("Five rounds", null, null);
    const data = makeWorkoutData(workout.id);

    expect(await uploadWorkoutData(data, workout.id)).toBe(`workouts/${workout.id}.data`);
    // Creating the workout sent a request too, so the upload is picked by its path. Nothing has
    // been downloaded yet, so the first storage request is the upload.
    const upload = backend.requests.sent.find((r) => r.url.pathname.startsWith("/storage/"))!;
    expect(upload.method).toBe("POST");
    expect(upload.url.pathname).toBe(`/storage/v1/object/workouts/${workout.id}.data`);
    expect(upload.headers.get("content-type")).toBe("application/octet-stream");
    // This header is what makes storage refuse a second object under the same name, which the next
    // test relies on.
    expect(upload.headers.get("x-upsert")).toBe("false");

    expect(await downloadWorkoutData(workout.id)).toEqual(data);

    const removed = await deleteWorkoutData(workout.id);
    // Storage names a removed object within its bucket, while the key returned by the upload
    // begins with the bucket.
    expect(removed.map((object) => object.name)).toEqual([`${workout.id}.data`]);
    await expectFailure(downloadWorkoutData(workout.id), "Object not found");
  });

  it("refuses to overwrite a stored definition", async () => {
    const workout = await createWorkout("Stored once", null, null);
    await uploadWorkoutData(makeWorkoutData(workout.id), workout.id);
    const changed = makeWorkoutData(workout.id);
    // The one difference between the two versions: 5 rounds in the final download means the first
    // was kept, 3 would mean it was replaced.
    changed.roundsCount = 3;
    await expectFailure(uploadWorkoutData(changed, workout.id), "The resource already exists");
    expect(await downloadWorkoutData(workout.id)).toEqual(makeWorkoutData(workout.id));
  });
});

describe("protocol documents", () => {
  let workoutId: string;

  // Runs after the outer set-up, so the coach is already signed in. One workout serves the whole
  // group, since documents are named by protocol row and not by workout.
  beforeAll(async () => {
    workoutId = (await createWorkout("Protocols", null, null)).id;
  });

  it("uploads a protocol under its row's id and reads it back", async () => {
    const protocol = makeProtocol("Ann", 4);
    // Set so that the round trip has a note to carry as well as the name and clicks.
    protocol.note = "no rest";
    const id = await saveSession(workoutId, protocol);
    expect(await downloadProtocolData(id)).toEqual(protocol);
  });

  it("refuses to overwrite a stored protocol", async () => {
    const id = await saveSession(workoutId, makeProtocol("Once", 1));
    // The plain upload passes the refusal on; uploadProtocolDocumentOnce would count the same
    // answer as done.
    await expectFailure(
      uploadWorkoutProtocolData(makeProtocol("Twice", 2), id),
      "The resource already exists",
    );
  });

  it("downloads several protocols at once, in the order of the ids", async () => {
    const ids = [
      await saveSession(workoutId, makeProtocol("first", 3)),
      await saveSession(workoutId, makeProtocol("second", 1)),
      await saveSession(workoutId, makeProtocol("third", 2)),
    ];
    // Drops the requests of the three saves; otherwise they, and not the downloads, would be the
    // first entries of the timeline.
    backend.requests.clear();
    // Third, first, second: neither the order of saving nor its reverse, so a result sorted by age
    // in either direction would not match.
    const order = [ids[2]!, ids[0]!, ids[1]!];
    const protocols = await downloadAllProtocolData(order);
    expect(protocols.map((p) => [p.name, p.clicksCount])).toEqual([
      ["third", 2],
      ["first", 3],
      ["second", 1],
    ]);
    // Every download was sent before the first answer arrived.
    const objects = order.map((id) => `/storage/v1/object/protocols/${id}.data`);
    expect(backend.requests.timeline.slice(0, 3)).toEqual(objects.map((path) => `send ${path}`));
  });

  it("gives nothing for no ids, without a request", async () => {
    expect(await downloadAllProtocolData([])).toEqual([]);
    expect(backend.requests.sent).toEqual([]);
  });

  it("fails when any of the downloads fails", async () => {
    const id = await saveSession(workoutId, makeProtocol("present", 1));
    // One missing document rejects the whole call, and the document that was found is not
    // returned.
    await expectFailure(downloadAllProtocolData([id, "missing"]), "Object not found");
  });

  it("gives the stored ones and a gap for each protocol whose document is missing", async () => {
    const first = await saveSession(workoutId, makeProtocol("first", 1));
    // A row without an upload, the state left behind when a session's document never reached
    // storage.
    const rowOnly = (await createProtocol(workoutId, makeProtocol("row only", 2))).id;
    const last = await saveSession(workoutId, makeProtocol("last", 3));
    const protocols = await downloadStoredProtocolData([first, rowOnly, last]);
    // The gap keeps its place in the middle, so index 2 still belongs to the third id.
    expect(protocols.map((p) => p?.name)).toEqual(["first", undefined, "last"]);
  });

  it("fails with the reason when a download fails otherwise", async () => {
    // Throws what a browser's fetch throws when a request cannot be sent. Such an error carries no
    // 404 code, so it must reject the call and not turn into a gap.
    backend.requests.intercept = (request) => {
      if (request.url.pathname.endsWith("/unreachable.data")) throw new TypeError("Failed to fetch");
      return undefined;
    };
    await expectFailure(downloadStoredProtocolData(["unreachable"]), "Cannot reach the server");
    // The backend is shared with the tests below, which need their requests to go through again.
    backend.requests.intercept = undefined;
  });
});

describe("the live score channel", () => {
  // The signed-in coach organises an approved event; the line judge judges it; the spectator watches
  // signed out. Channels are private: the backend's policies decide who is heard.
  let spectator: SupabaseClient;
  let lineJudge: SupabaseClient;
  let stranger: SupabaseClient;
  let eventId: number;
  // Kept outside the first test so that the clean-up can end it; still undefined if that test
  // never got as far as subscribing.
  let channel: ReturnType<typeof subscribeToRealtimeScore> | undefined;

  // Each step needs the one before: the event takes the organisation's id, and the judge is
  // appointed to the event's id.
  beforeAll(async () => {
    const organisation = await supabase()
      .from("organisation")
      .insert({ name: "Live club" })
      .select()
      .single();
    await backend.server.approveOrganisation(organisation.data!.id);
    const event = await supabase()
      .from("event")
      .insert({
        name: "Live event",
        org_id: organisation.data!.id,
        start_date: "2027-01-05T09:00:00",
        end_date: "2027-01-06T18:00:00",
        divisions: [],
      })
      .select()
      .single();
    eventId = event.data!.id;
    spectator = backend.server.client();
    lineJudge = await backend.server.signIn("line-judge@example.com");
    await backend.server.makeJudge("line-judge@example.com", eventId);
    stranger = await backend.server.signIn("live-stranger@example.com");
  });

  afterAll(async () => {
    channel?.unsubscribe();
    for (const client of [spectator, lineJudge, stranger]) await client.removeAllChannels();
  });

  // A new workout per test means a new topic, so a late broadcast of one test cannot reach
  // another. It belongs to the event, which is what gives the line judge a say on its channel.
  const liveWorkout = async () => (await createWorkout("Live", eventId, null)).id;

  /** A private channel of another client, resolved once joined. */
  async function joined(client: SupabaseClient, name: string, heard: unknown[] = []) {
    // The handler is attached before subscribing, so nothing sent after the join is missed.
    // Payloads go into the caller's own array, which the test then watches.
    const other = client
      .channel(name, { config: { private: true } })
      .on("broadcast", { event: "state" }, ({ payload }) => heard.push(payload));
    // Only a successful join resolves this; any other status leaves it pending until the test
    // times out.
    await new Promise<void>((resolve) => other.subscribe((status) => status === "SUBSCRIBED" && resolve()));
    return other;
  }

  it("is subscribed under the workout's id and carries broadcasts both ways", async () => {
    const workoutId = await liveWorkout();
    channel = subscribeToRealtimeScore(workoutId);
    expect(channel.topicName).toBe(`realtime:${workoutId}`);
    const heard: unknown[] = [];
    channel.on("broadcast", { event: "state" }, ({ payload }) => heard.push(payload));
    // Joining takes a round trip, and a broadcast sent before it finishes would not be heard.
    await vi.waitFor(() => expect(channel!.state).toBe("joined"));

    const spectated: unknown[] = [];
    await joined(spectator, workoutId, spectated);
    const judged = await joined(lineJudge, workoutId);

    const state = { name: "Ann", round: "Round 1", movements: "15 Burpees", time: 700, totalVolume: 1 };
    await judged.send({ type: "broadcast", event: "state", payload: state });
    await vi.waitFor(() => expect(heard).toEqual([state]));

    await channel.send({ type: "broadcast", event: "state", payload: { ...state, totalVolume: 2 } });
    // The spectator has both states, the judge's and then the coach's, while a sender does not get
    // its own broadcast back.
    await vi.waitFor(() => expect(spectated).toEqual([state, { ...state, totalVolume: 2 }]));
  });

  it("hears nothing that a stranger sends, on a private or a public join of the workout", async () => {
    const workoutId = await liveWorkout();
    const board = subscribeToRealtimeScore(workoutId);
    const heard: unknown[] = [];
    board.on("broadcast", { event: "state" }, ({ payload }) => heard.push(payload));
    // Waiting here makes the later silence meaningful: the board is listening before the stranger
    // sends.
    await vi.waitFor(() => expect(board.state).toBe("joined"));

    const privately = await joined(stranger, workoutId);
    await privately.send({ type: "broadcast", event: "state", payload: { name: "Zed Cheater" } });
    // Left before the next join, so that the same client enters the topic anew, this time without
    // the private setting.
    await stranger.removeChannel(privately);
    const publicly = stranger.channel(workoutId);
    await new Promise<void>((resolve) =>
      publicly.subscribe((status) => status === "SUBSCRIBED" && resolve()),
    );
    await publicly.send({ type: "broadcast", event: "state", payload: { name: "Zed Cheater" } });
    // The judge's state comes after both: once it is heard, the stranger's would have been too.
    const judged = await joined(lineJudge, workoutId);
    await judged.send({ type: "broadcast", event: "state", payload: { name: "Ann" } });
    await vi.waitFor(() => expect(heard).toEqual([{ name: "Ann" }]));
    unsubscribeFromRealtimeScore(board);
    await stranger.removeChannel(publicly);
    await lineJudge.removeChannel(judged);
  });

  it("keeps a second subscription of the same workout listening when the first one ends", async () => {
    const workoutId = await liveWorkout();
    const board = subscribeToRealtimeScore(workoutId);
    // Both subscriptions come from the same client and share one channel underneath, each with its
    // own handlers and its own state.
    const judge = subscribeToRealtimeScore(workoutId);
    const heardByBoard: unknown[] = [];
    const heardByJudge: unknown[] = [];
    board.on("broadcast", { event: "state" }, ({ payload }) => heardByBoard.push(payload));
    judge.on("broadcast", { event: "state" }, ({ payload }) => heardByJudge.push(payload));
    await vi.waitFor(() => expect(board.state).toBe("joined"));

    const echoed: unknown[] = [];
    const sender = await joined(lineJudge, workoutId, echoed);
    await sender.send({ type: "broadcast", event: "state", payload: { n: 1 } });
    await vi.waitFor(() => expect(heardByBoard).toEqual([{ n: 1 }]));
    // Needs no waiting: the shared channel hands one message to both, so the judge has it once the
    // board does.
    expect(heardByJudge).toEqual([{ n: 1 }]);

    unsubscribeFromRealtimeScore(judge);
    // Closed at once for this subscription alone; the channel underneath stays joined for the
    // board.
    expect(judge.state).toBe("closed");
    await sender.send({ type: "broadcast", event: "state", payload: { n: 2 } });
    await vi.waitFor(() => expect(heardByBoard).toEqual([{ n: 1 }, { n: 2 }]));
    // Checked after the board has heard the second message, so it did arrive and was withheld from
    // the ended subscription.
    expect(heardByJudge).toEqual([{ n: 1 }]);
    expect(board.state).toBe("joined");
    // The board still sends on the channel it shares with nobody now.
    await board.send({ type: "broadcast", event: "state", payload: { n: 3 } });
    await vi.waitFor(() => expect(echoed).toEqual([{ n: 3 }]));

    unsubscribeFromRealtimeScore(board);
    // With the last subscription gone the shared channel must leave the client's list too, which
    // happens a little later, hence the waiting.
    await vi.waitFor(() =>
      expect(
        supabase()
          .getChannels()
          .map((joined) => joined.topic),
      ).not.toContain(`realtime:${workoutId}`),
    );
    await lineJudge.removeChannel(sender);
  });

  it("joins a fresh channel when the board is opened again while the last one is still leaving", async () => {
    const workoutId = await liveWorkout();
    const first = subscribeToRealtimeScore(workoutId);
    await vi.waitFor(() => expect(first.state).toBe("joined"));
    unsubscribeFromRealtimeScore(first);
    // Follows without a pause, while the old channel is still leaving. Taking that one over would
    // leave the new subscription on a channel about to close.
    const again = subscribeToRealtimeScore(workoutId);
    const heard: unknown[] = [];
    again.on("broadcast", { event: "remove" }, ({ payload }) => heard.push(payload));
    await vi.waitFor(() => expect(again.state).toBe("joined"));

    const sender = await joined(lineJudge, workoutId);
    await sender.send({ type: "broadcast", event: "remove", payload: { name: "Ann" } });
    // Being joined is not enough: the broadcast shows that the new channel really delivers to the
    // handler attached before the join.
    await vi.waitFor(() => expect(heard).toEqual([{ name: "Ann" }]));
    unsubscribeFromRealtimeScore(again);
    await lineJudge.removeChannel(sender);
  });
});
