/*
 * Takes three event flows end to end, with each person signed in under an account of their own.
 * Setup runs first through a Supabase client: an organisation, then its event, then a workout
 * where one is needed, each row carrying the id of the one before. The browser steps then follow
 * the same accounts through the screens, and any second or third person gets a separate device
 * that the test closes again. Names and addresses made for a test carry its stamp, which keeps its
 * rows apart from those of other tests on the same backend.
 */
import { expect, type Page, test } from "@playwright/test";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { Builder } from "@zadize/core";
import { makeMovementWithClicks, makeRFT } from "@zadize/core/test_fixtures";
import WebSocket from "ws";
import { expectAccessible, expectTouchTargets } from "../support/accessibility";
import {
  appUrl,
  button,
  control,
  latestPin,
  newDevice,
  saveUnconfirmed,
  signIn,
  title,
  top,
} from "../support/app";

// Running an event from the app: the organiser's judges by e-mail and athlete list, a judge who picks an
// athlete from it, the athlete's own results, and an operator's approval. Each test sets up what it needs
// through the backend's own client and the control server, on a phone.

test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

/**
 * The one address in these tests without a stamp, so runs against the same backend share this
 * account.
 */
const OPERATOR = "operator@zadize.example";
/**
 * The random part, below one million, separates tests that start in the same millisecond. Digits
 * and a hyphen have no upper case, so a stamped address can be upper-cased and still be compared
 * with its lower-case form.
 */
const stamp = () => `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;

/** The backend's own client, signed in as `email` with the pin of the development inbox. */
async function clientFor(email: string): Promise<SupabaseClient> {
  // The address and key come from the app's own configuration, so the setup writes to the backend
  // that the app under test uses.
  const config = (await (await fetch(`${appUrl()}/config.json`)).json()) as { url: string; anonKey: string };
  const client = createClient(config.url, config.anonKey, {
    auth: { persistSession: false },
    // Node 20 has no WebSocket of its own; the setup never joins a channel, but the client wants one.
    // biome-ignore lint/suspicious/noExplicitAny: the ws class stands in for the browser's WebSocket
    realtime: { transport: WebSocket as any },
  });
  // The pin has to be requested before the inbox is read, and shouldCreateUser lets a newly
  // stamped address register by this same call.
  const sent = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  if (sent.error) throw sent.error;
  const verified = await client.auth.verifyOtp({ email, token: await latestPin(email), type: "email" });
  if (verified.error) throw verified.error;
  // With persistSession off the login stays inside this client object, so clients of several users
  // can exist side by side in one test process.
  return client;
}

/**
 * The Supabase client hands errors back in the answer instead of throwing. Throwing here stops a
 * test at the setup step that failed, rather than later on a missing screen entry. Null data
 * without an error passes through.
 */
function must<T>(answer: { data: T | null; error: unknown }): T {
  if (answer.error) throw new Error(JSON.stringify(answer.error));
  return answer.data as T;
}

/** An organisation of `client`'s user with one event in the divisions, approved unless told otherwise. */
async function organisationWithEvent(
  client: SupabaseClient,
  name: string,
  { approved = true, divisions = ["RX", "Scaled"] }: { approved?: boolean; divisions?: string[] } = {},
) {
  // Insert followed by select and single returns the stored row, which is where the id given by
  // the database comes from.
  const organisation = must(await client.from("organisation").insert({ name }).select().single()) as {
    id: number;
  };
  // Approval goes through the control server and not through the organiser's client. With approved
  // set to false the step is skipped and the organisation stays waiting, which the operator's test
  // needs.
  if (approved) await control("/admin", ["approve-organisation", String(organisation.id)]);
  // 86,400,000 milliseconds are 24 hours: the event starts a day from now and ends a day after
  // that, so it is still ahead while the test runs.
  const start = new Date(Date.now() + 86_400_000);
  const end = new Date(start.getTime() + 86_400_000);
  const event = must(
    await client
      .from("event")
      .insert({
        name: `${name} Open`,
        org_id: organisation.id,
        start_date: start.toISOString(),
        end_date: end.toISOString(),
        divisions,
      })
      .select()
      .single(),
  ) as { id: number; name: string };
  return { organisation, event };
}

/** A one-rep workout of the event in the division, row and document, as the workout editor stores one. */
async function eventWorkout(client: SupabaseClient, eventId: number, name: string, division: string) {
  // The row comes first because its id goes both into the document and into the name of the stored
  // file.
  const row = must(
    await client.from("workout").insert({ name, event: eventId, division }).select().single(),
  ) as {
    id: string;
  };
  // One round of one repetition means that a single tap on "Count repetition" finishes the
  // workout, as the judge's part of the athlete test expects.
  const data = makeRFT({
    roundsCount: 1,
    movements: [makeMovementWithClicks({ name: "Burpee", clicks: 1 })],
  });
  data.workoutName = name;
  data.id = row.id;
  const builder = new Builder();
  // The document writes itself into the builder, and finish then yields the bytes to upload, so
  // build has to run before finish.
  data.build(builder);
  must(
    await client.storage
      .from("workouts")
      .upload(`${row.id}.data`, builder.finish(), { contentType: "application/octet-stream" }),
  );
  return row;
}

/** The checks of the screen as it stands; photographed at phone and tablet size when ZADIZE_SHOTS names a folder. */
async function shot(page: Page, name: string) {
  // Both checks run on each call, even when no photographs are wanted.
  await expectAccessible(page);
  await expectTouchTargets(page);
  const folder = process.env.ZADIZE_SHOTS;
  if (!folder) return;
  await page.screenshot({ path: `${folder}/${name}-phone.png` });
  // Kept so that the phone size can be put back after the tablet picture; the steps after a shot
  // go on in the phone layout.
  const phone = page.viewportSize()!;
  await page.setViewportSize({ width: 820, height: 1180 });
  // Leaves the layout a moment to settle at the new size before it is photographed.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${folder}/${name}-tablet.png` });
  await page.setViewportSize(phone);
}

/**
 * Expects a screen that shows the "My account" button. Waiting for the title keeps the caller's
 * next lookup from running before the profile is there.
 */
async function openProfile(page: Page) {
  await page.getByRole("button", { name: "My account" }).click();
  await page.getByRole("button", { name: "My Profile" }).click();
  await expect(
    top(page)
      .locator("ion-title")
      .filter({ hasText: /^My Profile/ }),
  ).toBeVisible();
}

/**
 * The heading must match exactly because an event's name begins with its organisation's: "Harbour
 * 1" would otherwise also find the card of "Harbour 1 Open".
 */
const card = (page: Page, name: string) =>
  top(page)
    .getByRole("listitem")
    .filter({ has: page.getByRole("heading", { name, exact: true }) })
    .locator(".zadize-ink-well");

/** From the home screen to the organiser's event screen, through the profile and the organisation. */
async function openOwnEvent(page: Page, organisation: string, event: string) {
  await openProfile(page);
  await card(page, organisation).click();
  await expect(title(page, "My Organisation")).toBeVisible();
  await card(page, event).click();
  await expect(title(page, "My Event")).toBeVisible();
}

const judgesList = (page: Page) => top(page).getByRole("list", { name: "Judges of this event" });

test("the organiser invites a judge by e-mail before the judge signs up, who then finds the event", async ({
  page,
  browser,
}) => {
  const id = stamp();
  const organiserEmail = `organiser-${id}@example.com`;
  const judgeEmail = `judge-${id}@example.com`;
  const { organisation, event } = await organisationWithEvent(
    await clientFor(organiserEmail),
    `Harbour ${id}`,
  );

  await signIn(page, organiserEmail);
  await openProfile(page);
  // The way to the event is walked step by step here instead of with openOwnEvent, since the ids
  // shown on both screens are checked in passing.
  await card(page, `Harbour ${id}`).click();
  await expect(top(page).getByText(`Organisation id ${organisation.id}`, { exact: true })).toBeVisible();
  await card(page, event.name).click();
  await expect(top(page).getByText(`Event id ${event.id}`, { exact: true })).toBeVisible();
  // Typed in capitals but expected in lower case in the list, so the test also covers that the
  // spelling of an address does not matter.
  await top(page).getByRole("textbox", { name: "Judge's e-mail" }).fill(judgeEmail.toUpperCase());
  await button(page, "Invite").click();
  // An item's text joins the address and the state without a space. Passing an array also fixes
  // the number of items, so a second entry would fail here.
  await expect(judgesList(page).getByRole("listitem")).toHaveText([`${judgeEmail}Invited`]);
  await shot(page, "judges-invited");

  // A second device keeps the organiser signed in on the first. The judge has had no account until
  // this sign-in, which is what turns the invitation into a judge.
  const judge = (await newDevice(browser)).page;
  await signIn(judge, judgeEmail);
  await openProfile(judge);
  await expect(judge.getByText("Events I judge")).toBeVisible();
  await card(judge, event.name).click();
  await expect(title(judge, "Event")).toBeVisible();
  await expect(top(judge).getByRole("heading", { name: `Name: ${event.name}` })).toBeVisible();

  // Back on the organiser's event screen, the invitation has become a judge.
  await top(page).getByRole("button", { name: "Back" }).click();
  // The event is left and opened again before the list is read, so the test does not depend on an
  // open screen updating itself.
  await card(page, event.name).click();
  await expect(judgesList(page).getByRole("listitem")).toHaveText([`${judgeEmail}Signed up`]);
  await shot(page, "judges-signed-up");
  await top(page)
    .getByRole("button", { name: `Remove ${judgeEmail}` })
    .click();
  await page.getByRole("dialog", { name: "Remove judge" }).getByRole("button", { name: "Yes" }).click();
  await expect(top(page).getByText("No judges yet")).toBeVisible();
  await judge.context().close();
});

test("an athlete list imported from CSV, a judge picks an athlete, who sees her result under My results", async ({
  page,
  browser,
}) => {
  const id = stamp();
  const organiserEmail = `organiser-${id}@example.com`;
  const judgeEmail = `judge-${id}@example.com`;
  const athleteEmail = `zoe-${id}@example.com`;
  const organiser = await clientFor(organiserEmail);
  const { event } = await organisationWithEvent(organiser, `Quay ${id}`);
  await eventWorkout(organiser, event.id, "Burpee Test", "RX");
  // Invited directly through the backend, as the screen for it is covered by the test above.
  must(await organiser.rpc("invite_judge", { event: event.id, email: judgeEmail }));

  await signIn(page, organiserEmail);
  await openOwnEvent(page, `Quay ${id}`, event.name);
  await button(page, "Athletes").click();
  await expect(title(page, "Athletes")).toBeVisible();

  // The file is built in memory from the text, so no fixture on disk is needed.
  const choose = (name: string, text: string) =>
    top(page)
      .getByLabel("CSV file")
      .setInputFiles({ name, mimeType: "text/csv", buffer: Buffer.from(text) });
  await choose("club.csv", "name,division,email\nAnn Lee,RX,\nBo Park,Masters,\nann lee,RX,\nCy Dunn\n");
  const problems = top(page).getByRole("alert", { name: "Import problems" });
  await expect(problems.getByRole("listitem")).toHaveText([
    'Line 3: "Masters" is not a division of this event (RX, Scaled)',
    'Line 4: "ann lee" (RX) is also on line 2',
    "Line 5: has 1 of the header's 3 columns",
  ]);
  await expect(top(page).getByText("No athletes yet")).toBeVisible();
  await shot(page, "athletes-import-refused");

  // The accepted file has a byte order mark, Windows line ends, capitalised headings, "E-mail"
  // with a hyphen, a quoted comma and letters outside ASCII, as spreadsheet exports may have.
  await choose(
    "club.csv",
    `\uFEFFName,Division,E-mail\r\n"Lee, Ann",RX,\r\nZoë Ørsted,RX,${athleteEmail.toUpperCase()}\r\nBo Park,Scaled,\r\n`,
  );
  await expect(page.getByText("3 athletes imported")).toBeVisible();
  await expect(problems).toHaveCount(0);
  // Two of the three athletes are in RX; Bo Park is in Scaled and must not show up in this region.
  await expect(top(page).getByRole("region", { name: "RX" }).getByRole("listitem")).toHaveText([
    "Lee, Ann",
    `Zoë Ørsted${athleteEmail}`,
  ]);
  await shot(page, "athletes-list");

  const judge = (await newDevice(browser)).page;
  await signIn(judge, judgeEmail);
  await openProfile(judge);
  await card(judge, event.name).click();
  await card(judge, "Burpee Test").click();
  await expect(title(judge, "Workout")).toBeVisible();
  await button(judge, "Workout menu").click();
  await top(judge).getByRole("menuitem", { name: "Perform the workout" }).click();
  const offered = top(judge).getByRole("list", { name: "Registered athletes" }).getByRole("button");
  // Only the workout's division is offered.
  await expect(offered).toHaveText(["Lee, AnnRX", "Zoë ØrstedRX"]);
  await top(judge).getByRole("textbox", { name: "Athelte or Team" }).fill("zo");
  await expect(offered).toHaveText(["Zoë ØrstedRX"]);
  // Clicking needs exactly one match, which the check above has waited for; with both athletes
  // still offered Playwright would refuse the click.
  await offered.click();
  await expect(top(judge).getByRole("textbox", { name: "Athelte or Team" })).toHaveValue("Zoë Ørsted");
  await shot(judge, "session-athlete-picker");
  await button(judge, "Start").click();
  await button(judge, "Count repetition").click();
  await saveUnconfirmed(judge);
  await expect(title(judge, "Workout")).toBeVisible();
  await expect(top(judge).getByRole("heading", { name: "Athlete: Zoë Ørsted" })).toBeVisible();
  await judge.context().close();

  // Her address was given only in the imported list, so the result has to reach her through the
  // athlete the judge picked.
  const athlete = (await newDevice(browser)).page;
  await signIn(athlete, athleteEmail);
  await openProfile(athlete);
  await top(athlete).getByRole("button", { name: "My results" }).click();
  await expect(title(athlete, "My results")).toBeVisible();
  const results = top(athlete).getByRole("region", { name: event.name }).getByRole("listitem");
  await expect(results).toHaveCount(1);
  await expect(results).toContainText("Burpee Test");
  await expect(results).toContainText("Zoë Ørsted · RX");
  // The time depends on how fast the test ran, so only its form is checked, for example 00:01.234.
  await expect(results).toContainText(/\d\d:\d\d\.\d{3}/);
  // First place follows from hers being the only result of this workout.
  await expect(results).toContainText("1st place");
  await shot(athlete, "my-results");
  await athlete.context().close();
});

test("an operator approves a waiting organisation in the app", async ({ page }) => {
  const id = stamp();
  const creator = await clientFor(`founder-${id}@example.com`);
  const { organisation } = await organisationWithEvent(creator, `Dockside ${id}`, { approved: false });

  await signIn(page, OPERATOR);
  await openProfile(page);
  await top(page).getByRole("button", { name: "Approvals" }).click();
  await expect(title(page, "Approvals")).toBeVisible();
  const waiting = top(page).getByRole("listitem", { name: `Dockside ${id}` });
  await expect(waiting).toContainText(`Organisation id ${organisation.id}`);
  await expect(waiting).toContainText(`Created by founder-${id}@example.com`);
  await expect(waiting).toContainText(`Dockside ${id} Open`);
  await shot(page, "approvals");
  await waiting.getByRole("button", { name: "Approve" }).click();
  await expect(page.getByText(`Dockside ${id} approved`)).toBeVisible();
  // The locator is evaluated anew, so this waits until the approved organisation has left the
  // list.
  await expect(waiting).toHaveCount(0);
  // Read back with the creator's client to show that the approval reached the stored row and not
  // just the operator's screen.
  const rows = must(await creator.from("organisation").select("approved").eq("id", organisation.id)) as {
    approved: boolean;
  }[];
  expect(rows).toEqual([{ approved: true }]);
});
