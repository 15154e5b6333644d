/*
 * Plays a small competition through the app in a browser and through signed-in Supabase clients
 * that share one backend. The event, its workout and its three accounts are set up once, and the
 * tests then run in order on that data, so a result saved by one is still there for the next: the
 * result for Judged Jo from the first test is the one rejected and restored in the third. Most
 * results and live states enter through the clients and are checked on the pages with small
 * locator helpers. The last test goes the other way, making a result on the screen and reading its
 * row back through a client.
 */
import { expect, type Page, test } from "@playwright/test";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { Builder } from "@zadize/core";
import { makeMovementWithClicks, makeRFT } from "@zadize/core/test_fixtures";
import WebSocket from "ws";
// The backend's own builders of judged sessions: the protocol document and log as the engine records them.
import { ok, recordSession, saveRecorded } from "../../packages/backend/test/fixtures.ts";
import {
  admin,
  appUrl,
  button,
  shot as checkedShot,
  latestPin,
  newDevice,
  signIn,
  title,
  top,
} from "../support/app";

// Results a competition can rely on, as an organiser, a judge, a stranger and a spectator meet them: only
// the event's officials' results rank, the organiser reviews them, and each result shows whether it
// replays from the judge's own log. The event, its judge and the results are made through the official
// client, as the apps of these people would make them.

test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

/**
 * The imported helper is renamed so that this wrapper can take the short name and pass the same
 * option with every picture in these tests.
 */
const shot = (page: Page, name: string) => checkedShot(page, name, { touchTargets: false });

/**
 * Reads the key from the configuration the app itself is served, so the tests need no copy of it.
 * The first entry with "anon" in its name, in upper or lower case, is taken.
 */
async function anonKey(): Promise<string> {
  const config = (await (await fetch(`${appUrl()}/config.json`)).json()) as Record<string, string>;
  const key = Object.entries(config).find(([name]) => /anon/i.test(name))?.[1];
  // An empty value fails here just as a missing one does, with a clear message instead of a
  // refused sign-in later.
  if (!key) throw new Error("The backend serves no anonymous key");
  return key;
}

/** An official client signed in as `email` with the pin the backend mailed. */
async function signedInClient(email: string): Promise<SupabaseClient> {
  // Without a persisted session each client holds its own sign-in in memory, so organiser, judge
  // and stranger can act side by side in one process.
  const client = createClient(appUrl(), await anonKey(), {
    auth: { persistSession: false },
    // Node 20 has no WebSocket of its own.
    // biome-ignore lint/suspicious/noExplicitAny: the ws class stands in for the browser's WebSocket
    realtime: { transport: WebSocket as any },
  });
  // The pin has to be requested before latestPin looks for it. The Supabase client returns these
  // errors instead of throwing them, so each step is checked by hand; otherwise a failed sign-in
  // would show up only in some later query.
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw sent.error;
  const verified = await client.auth.verifyOtp({ email, token: await latestPin(email), type: "email" });
  if (verified.error) throw verified.error;
  return client;
}

/**
 * A function, not a shared constant, because setUpCompetition writes an id into its copy. One
 * round of 10 clicks makes 10 repetitions the full workout: 3, 4 or 9 taps leave it unfinished,
 * and the 10 taps in the last test complete it.
 */
const burpees = () =>
  makeRFT({
    workoutName: "Trusted Burpees",
    roundsCount: 1,
    movements: [makeMovementWithClicks({ name: "Burpees", clicks: 10 })],
  });

/**
 * Names the stored document to damage; undefined leaves both as recorded.
 */
type Tamper = "protocols" | "interaction_logs" | undefined;

/**
 * Saves a result as the app does (the row with both hashes, then both documents), of `taps` taps by the
 * session engine; `tamper` changes one byte of one stored document, leaving the row's hashes as they were.
 */
async function saveResult(
  client: SupabaseClient,
  workout: string,
  athlete: string,
  taps: number,
  tamper?: Tamper,
) {
  const session = recordSession(athlete, taps, burpees());
  // Works on a copy, so the recorded bytes stay intact. Adding 1 modulo 256 gives a different
  // value for every byte (7 becomes 8, 255 becomes 0) and keeps the length, so only the content
  // differs. The array needs at least three bytes.
  const changed = (bytes: Uint8Array) => {
    const copy = bytes.slice();
    copy[copy.length - 3] = (copy[copy.length - 3]! + 1) % 256;
    return copy;
  };
  // At most one of the two documents is replaced; everything else in the recorded session is
  // passed on as it was.
  const stored = {
    ...session,
    document: tamper === "protocols" ? changed(session.document) : session.document,
    log: tamper === "interaction_logs" ? changed(session.log) : session.log,
  };
  return ((await saveRecorded(client, workout, stored)) as { id: string }).id;
}

/**
 * Each person appears twice: as an email, for signing in on a page, and as a client already signed
 * in, for acting without a page.
 */
interface Competition {
  eventName: string;
  workoutId: string;
  organiser: string;
  judge: string;
  stranger: string;
  clients: { organiser: SupabaseClient; judge: SupabaseClient; stranger: SupabaseClient };
}

/** An approved organisation's event running now, with one judge and one workout. */
async function setUpCompetition(): Promise<Competition> {
  // One timestamp goes into every address and name, so repeated runs on the same backend do not
  // collide and the event can be found in the public list by its text.
  const stamp = Date.now();
  const emails = {
    organiser: `trust-organiser-${stamp}@example.com`,
    judge: `trust-judge-${stamp}@example.com`,
    stranger: `trust-stranger-${stamp}@example.com`,
  };
  // The sign-ins come first so that the judge's account exists by the time the admin command below
  // names it by email.
  const organiser = await signedInClient(emails.organiser);
  const judge = await signedInClient(emails.judge);
  const stranger = await signedInClient(emails.stranger);
  const organisation = ok(
    await organiser
      .from("organisation")
      .insert({ name: `Trust ${stamp}` })
      .select()
      .single(),
  ) as { id: number };
  // Awaited before the event is inserted, so the event belongs to an approved organisation from
  // its start.
  await admin("approve-organisation", String(organisation.id));
  const eventName = `Trusted Open ${stamp}`;
  // The event began an hour ago (3,600,000 ms) and ends in 24 hours (86,400,000 ms). Set up at
  // noon, it runs from 11:00 until noon the next day, so it stays open through all the tests.
  const start = new Date(Date.now() - 3_600_000).toISOString();
  const end = new Date(Date.now() + 86_400_000).toISOString();
  const event = ok(
    await organiser
      .from("event")
      .insert({ name: eventName, org_id: organisation.id, start_date: start, end_date: end, divisions: [] })
      .select()
      .single(),
  ) as { id: number };
  await admin("make-judge", emails.judge, String(event.id));
  const workout = ok(
    await organiser
      .from("workout")
      .insert({ name: "Trusted Burpees", event: event.id, division: null })
      .select()
      .single(),
  ) as { id: string };
  // The database row comes first because its id is needed twice: inside the document and as the
  // name of the stored file. The id must be set before build writes the workout into the builder,
  // or the uploaded bytes would not carry it.
  const data = burpees();
  data.id = workout.id;
  const builder = new Builder();
  data.build(builder);
  ok(
    await organiser.storage
      .from("workouts")
      .upload(`${workout.id}.data`, builder.finish(), { contentType: "application/octet-stream" }),
  );
  return {
    eventName,
    workoutId: workout.id,
    ...emails,
    clients: { organiser, judge, stranger },
  };
}

/** From the public events to the event's workout screen. */
async function openEventWorkout(page: Page, eventName: string) {
  // Starts from the root, so it works whatever screen the page was on. The final check on the
  // title makes callers wait for the workout screen before they look for anything on it.
  await page.goto("/");
  await top(page).getByRole("listitem").filter({ hasText: eventName }).click();
  await top(page)
    .getByRole("listitem")
    .filter({ has: page.getByRole("heading", { name: "Trusted Burpees", exact: true }) })
    .locator(".zadize-ink-well")
    .click();
  await expect(title(page, "Workout")).toBeVisible();
}

/**
 * The text filter matches part of a card's text, so no athlete's name may be the beginning of
 * another's: "Judged Jo" would also find a "Judged John".
 */
const card = (page: Page, athlete: string) =>
  top(page)
    .locator(".zadize-protocol-card")
    .filter({ hasText: `Athlete: ${athlete}` });

/**
 * Expects the workout screen to be open with exactly one card for the athlete, as Playwright
 * refuses to click a locator that matches several elements.
 */
async function openResult(page: Page, athlete: string) {
  await card(page, athlete).locator(".zadize-ink-well").click();
  await expect(title(page, "Protocol")).toBeVisible();
}

/**
 * Other trust lines can share this class, so the wording picks out the verdict. The pattern is
 * case-sensitive, which is why "Not verified" needs its own alternative.
 */
const verdict = (page: Page) =>
  top(page)
    .locator(".zadize-trust-line")
    .filter({ hasText: /Verified|Not verified/ });

test.describe("results a competition can trust", () => {
  // The tests build on each other's results, so they must run in order in one worker, and a
  // failure skips those after it. A retry runs the whole group again with a newly made
  // competition.
  test.describe.configure({ mode: "serial" });
  let competition: Competition;

  test.beforeAll(async () => {
    competition = await setUpCompetition();
  });

  test("a stranger's result is listed as unofficial and never becomes the trophy line", async ({ page }) => {
    const { judge, stranger } = competition.clients;
    // Jo's 4 repetitions against Sam's 9 make the two rules tell apart: ranking by repetitions
    // alone would put Sam on top.
    await saveResult(judge, competition.workoutId, "Judged Jo", 4);
    // More reps than the judged result: it would be the best if it counted.
    await saveResult(stranger, competition.workoutId, "Stranger Sam", 9);

    await openEventWorkout(page, competition.eventName);
    const unofficial = top(page).getByRole("region", { name: "Unofficial" });
    await expect(unofficial.getByText("Athlete: Stranger Sam")).toBeVisible();
    // Checked after Sam's entry has appeared; an absence tested before the list loads would pass
    // without proving anything.
    await expect(unofficial.getByText("Athlete: Judged Jo")).toHaveCount(0);
    await expect(card(page, "Judged Jo")).toBeVisible();
    await unofficial.scrollIntoViewIfNeeded();
    await shot(page, "trust_results_unofficial");

    await button(page, "Workout menu").click();
    await top(page).getByRole("menuitem", { name: "Watch realtime progress" }).click();
    const best = top(page).locator(".zadize-live-best");
    await expect(best).toContainText("Judged Jo");
    // A single line in all means that Sam's result does not come in as a second one beside the
    // best.
    await expect(top(page).locator(".zadize-live-line")).toHaveCount(1);
  });

  test("a stranger's live state reaches no spectator; the judge's does", async ({ page }) => {
    await openEventWorkout(page, competition.eventName);
    await button(page, "Workout menu").click();
    await top(page).getByRole("menuitem", { name: "Watch realtime progress" }).click();
    // The spectator's board has to be up before anything is sent, because a broadcast goes to
    // those listening at that moment.
    await expect(top(page).locator(".zadize-live-best")).toBeVisible();

    const send = async (client: SupabaseClient, name: string) => {
      const channel = client.channel(competition.workoutId, { config: { private: true } });
      // Turns the status callback into something to await. The stranger has to reach SUBSCRIBED
      // too: a refused join rejects and fails the test, so what is tested is that messages from a
      // client that did join do not reach the spectator.
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, error) =>
          status === "SUBSCRIBED" ? resolve() : status === "CHANNEL_ERROR" && reject(error),
        ),
      );
      const payload = {
        name,
        round: "1 / 1",
        movements: "Burpees",
        time: 700,
        totalVolume: 1,
        prValue: 0,
        isDone: false,
        msSinceStart: 900,
      };
      // The state goes out again and again for a while, as a running session's does.
      for (let i = 0; i < 5; i++) {
        // Five sends 200 ms apart last about a second, so one lost message does not decide the
        // outcome.
        await channel.send({ type: "broadcast", event: "state", payload });
        await page.waitForTimeout(200);
      }
      await client.removeChannel(channel);
    };
    // The order matters: the stranger sends first. Once the judge's later line is visible, the
    // stranger's messages have had their time to arrive, and their absence means something.
    await send(competition.clients.stranger, "Intruder");
    await send(competition.clients.judge, "Judged Kim");
    await expect(top(page).locator(".zadize-live-line").filter({ hasText: "Judged Kim" })).toBeVisible();
    await expect(top(page).locator(".zadize-live-line").filter({ hasText: "Intruder" })).toHaveCount(0);
  });

  test("the organiser rejects a judge's result with a reason and restores it; the history shows both", async ({
    browser,
  }) => {
    // The organiser gets a device of their own, closed at the end of the test, so this sign-in
    // does not touch the other tests' pages.
    const page = (await newDevice(browser)).page;
    await signIn(page, competition.organiser);
    await openEventWorkout(page, competition.eventName);
    await openResult(page, "Judged Jo");
    await expect(verdict(page)).toHaveText("Verified: the result replays from the judge's log");
    await expect(top(page).getByText("Not confirmed by the athlete")).toBeVisible();
    await shot(page, "trust_protocol_verified");

    await button(page, "Reject").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox").fill("No-rep at 3");
    // Looked up inside the dialog, since the screen behind it has a Reject button as well.
    await dialog.getByRole("button", { name: "Reject" }).click();
    // The reason also stands in the history entry, so the text may match more than once and the
    // first match is enough.
    await expect(top(page).getByText("Rejected: No-rep at 3").first()).toBeVisible();
    // A locator is looked up anew at each use, so this one still works below, after the screen has
    // been left and opened again.
    const history = top(page).getByRole("list", { name: "History" });
    await expect(history.getByRole("listitem")).toHaveCount(1);
    await shot(page, "trust_review_rejected");

    // The workout screen, told of the change, marks the result; it no longer ranks.
    await button(page, "Back").click();
    await expect(title(page, "Workout")).toBeVisible();
    await expect(card(page, "Judged Jo")).toContainText("Rejected: No-rep at 3");
    await shot(page, "trust_results_rejected");
    await openResult(page, "Judged Jo");

    await button(page, "Restore").click();
    // Restoring adds an entry and keeps the rejection, oldest first, so the history goes from one
    // item to two.
    await expect(history.getByRole("listitem")).toHaveCount(2);
    await expect(history.getByRole("listitem").nth(0)).toContainText("Rejected: No-rep at 3");
    await expect(history.getByRole("listitem").nth(1)).toContainText("Restored");
    await expect(button(page, "Reject")).toBeVisible();

    // The workout screen, told of the change, lists the result as it stands.
    await button(page, "Back").click();
    await expect(title(page, "Workout")).toBeVisible();
    await expect(card(page, "Judged Jo")).not.toContainText("Rejected");
    await page.context().close();
  });

  test.describe("one byte changed in a stored document", () => {
    // Makes one test for each document. The constant assertion keeps the first values as the
    // literal types that saveResult accepts; the second values are the words the screen uses in
    // its message.
    for (const [tamper, what] of [
      ["protocols", "protocol document"],
      ["interaction_logs", "interaction log"],
    ] as const) {
      test(`of the ${what}: the protocol screen says "Not verified"`, async ({ page }) => {
        const athlete = `Tampered ${tamper}`;
        // Each case has its own athlete, so its card is found without meeting the other's result.
        await saveResult(competition.clients.judge, competition.workoutId, athlete, 3, tamper);
        await openEventWorkout(page, competition.eventName);
        await openResult(page, athlete);
        // The message must match from start to end, with both hashes written out: SHA-256 gives 32
        // bytes, hence 64 hexadecimal digits.
        await expect(verdict(page)).toHaveText(
          new RegExp(`^Not verified: the ${what}'s SHA-256 is [0-9a-f]{64}, the row records [0-9a-f]{64}$`),
        );
      });
    }
  });

  test("a judge has the athlete confirm on the done view; the saved result is verified", async ({
    browser,
  }) => {
    // Performing, signing and saving on the screen takes many steps, so this test gets two
    // minutes.
    test.setTimeout(120_000);
    const page = (await newDevice(browser)).page;
    await signIn(page, competition.judge);
    await openEventWorkout(page, competition.eventName);
    await button(page, "Workout menu").click();
    await top(page).getByRole("menuitem", { name: "Perform the workout" }).click();
    await top(page).getByRole("textbox", { name: "Athelte or Team" }).fill("Ada Confirmed");
    await button(page, "Start").click();
    // Ten taps are the whole workout, which brings up the done view with the confirmation.
    for (let i = 0; i < 10; i++) await button(page, "Count repetition").click();
    const confirmation = top(page).getByRole("region", { name: "Athlete's confirmation" });
    await expect(confirmation).toBeVisible();
    await shot(page, "trust_done_confirmation");
    await confirmation.getByRole("button", { name: "Signature" }).click();
    const pad = confirmation.getByRole("img", { name: "Signature pad: sign here" });
    // The mouse works in page coordinates, so the stroke is placed from the pad's measured
    // position. The box is null when the pad is not visible.
    const box = (await pad.boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + 70);
    await page.mouse.down();
    // Draws a zigzag of 12 moves, each 20 px further right: step 1 goes to 50 px across and 85 px
    // down, step 2 to 70 and 45, step 12 to 270 and 45. The pad has to be larger than that for the
    // whole stroke to land on it.
    for (let step = 1; step <= 12; step++) {
      await page.mouse.move(box.x + 30 + step * 20, box.y + 70 + (step % 2 === 0 ? -25 : 15));
    }
    await page.mouse.up();
    await shot(page, "trust_done_signature");
    await button(page, "Confirm score").click();
    await expect(confirmation).toContainText("Ada Confirmed confirmed the score");
    await shot(page, "trust_done_confirmed");
    await button(page, "Save").click();
    await expect(title(page, "Workout")).toBeVisible();

    await openResult(page, "Ada Confirmed");
    await expect(verdict(page)).toHaveText("Verified: the result replays from the judge's log");
    await expect(top(page).getByText(/^Confirmed by the athlete on /)).toBeVisible();
    await expect(top(page).getByRole("img", { name: "Athlete's signature" })).toBeVisible();
    await shot(page, "trust_protocol_confirmed");
    const rows = ok(
      await competition.clients.judge
        .from("workout_protocol")
        .select("id, confirmation")
        .eq("workout", competition.workoutId)
        .eq("athlete", "Ada Confirmed"),
    ) as { id: string; confirmation: { kind: string; signature: string } }[];
    // Exactly one row shows that confirming and then saving stored the result once.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.confirmation.kind).toBe("signature");
    // The signature is kept as a path with whole-number coordinates, such as "M1 2 L3 4": one
    // starting point and at least one line, so a mere dot would not match.
    expect(rows[0]!.confirmation.signature).toMatch(/^M\d+ \d+( L\d+ \d+)+$/);
    // The admin command must come to the same verdict for this row as the screen did.
    expect(await admin("verify", rows[0]!.id)).toBe("Verified: the result replays from the judge's log");
    await page.context().close();
  });
});
