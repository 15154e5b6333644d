// What the end-to-end tests and the figures scripts do to the app the same way: sign in with the pin from
// the backend's mail box, open further devices, find the screen on top (the ones below stay mounted,
// hidden), its title, buttons and fields, check and photograph a screen, create workouts in the editor and
// judge them, and seed the test backend through its control server (organisations, events, workouts and
// results), so that every test sets up what it needs itself. A screen check that differs in one test file
// stays in that file.
import { type Browser, type BrowserContext, expect, type Locator, type Page } from "@playwright/test";
import {
  Builder,
  NewWorkoutProtocol,
  type RealtimeScoringEntry,
  statePayload,
  type WorkoutData,
} from "@zadize/core";
import { makeMovementWithClicks, makeRFT } from "@zadize/core/test_fixtures";
import { expectAccessible, expectTouchTargets } from "./accessibility";

/** The test backend that serves the app, as global_setup started it. */
export const appUrl = () => process.env.ZADIZE_E2E_URL!;

/** A POST to the test backend's control server, which seeds and reads its database. */
export async function control<T>(path: string, body: unknown): Promise<T> {
  const response = await fetch(`${process.env.ZADIZE_E2E_CONTROL}${path}`, {
    method: "POST",
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} failed: ${await response.text()}`);
  return (await response.json()) as T;
}

/** The pin of the last sign-in mail sent to `email`. */
export async function latestPin(email: string): Promise<string> {
  const response = await fetch(`${appUrl()}/_dev/mail.json`);
  const mails = (await response.json()) as { to: string; pin: string }[];
  const pin = mails.filter((mail) => mail.to === email).at(-1)?.pin;
  if (!pin) throw new Error(`No pin was sent to ${email}`);
  return pin;
}

export type OpenOptions = {
  /** Where to open the app first (the base URL's "/" by default); null starts from the screen shown. */
  at?: string | null;
  /** Forget what earlier sign-ins on this page left in localStorage, as a new device would. */
  freshStorage?: boolean;
};

/** Opens the app and its sign-in screen. */
export async function openLogin(page: Page, { at = "/", freshStorage = false }: OpenOptions = {}) {
  if (at !== null) await page.goto(at);
  if (freshStorage) {
    await page.evaluate(() => localStorage.clear());
    await page.reload();
  }
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("textbox", { name: "Email" })).toBeVisible();
}

/** Signs in as `email` with the pin the backend mailed, and waits for the signed-in home screen. */
export async function signIn(page: Page, email: string, options: OpenOptions = {}) {
  await openLogin(page, options);
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByRole("button", { name: "Send" }).click();
  await page.getByRole("textbox", { name: "6 digit pin" }).fill(await latestPin(email));
  await page.getByRole("button", { name: "Validate" }).click();
  await expect(page.getByRole("button", { name: "My account" })).toBeVisible();
}

/** The screen on top. */
export const top = (page: Page) => page.locator(".zadize-page:not([aria-hidden='true'])");
/** The top screen's title when it reads exactly `text`. */
export const title = (page: Page, text: string) =>
  top(page).locator("ion-title").getByText(text, { exact: true });
/** A title reading exactly `text` on any screen, the hidden ones below the top included. */
export const titleAnywhere = (page: Page, text: string) =>
  page.locator("ion-title").getByText(text, { exact: true });
export const button = (page: Page, name: string) => top(page).getByRole("button", { name, exact: true });
export const field = (page: Page, name: string) => top(page).getByRole("textbox", { name, exact: true });

/** Opens the top screen's menu `menu` and taps its entry `entry`. */
export async function chooseFromMenu(page: Page, menu: string, entry: string) {
  await top(page).getByRole("button", { name: menu, exact: true }).click();
  await top(page).getByRole("menuitem", { name: entry, exact: true }).click();
}

/** Drags the list down from its top, as a finger pulling to refresh. */
export async function pullToRefresh(page: Page, content: Locator = top(page).locator("ion-content")) {
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, box.y + 20 + step * 25);
  await page.mouse.up();
  // A mouse drag selects the text it passes over, a finger does not.
  await page.evaluate(() => getSelection()?.removeAllRanges());
}

/** From the home screen to my workouts. */
export async function openMyWorkouts(page: Page) {
  await page.getByRole("button", { name: "My account" }).click();
  await page.getByRole("button", { name: "My Workouts" }).click();
  await expect(title(page, "My Workouts")).toBeVisible();
}

/** From the home screen to the workout screen, through my workouts. */
export async function openWorkout(page: Page, name: string) {
  await page.getByRole("button", { name: "My account" }).click();
  await page.getByRole("button", { name: "My Workouts" }).click();
  await top(page)
    .getByRole("listitem")
    .filter({ has: page.getByRole("heading", { name, exact: true }) })
    .locator(".zadize-ink-well")
    .click();
  await expect(title(page, "Workout")).toBeVisible();
}

/** From the app's start to an entry of the workout screen's menu, through my workouts. */
export async function openFromWorkoutMenu(
  page: Page,
  workout: string,
  entry: string,
  { at = "/", beforeEntry = () => {} }: { at?: string; beforeEntry?: () => void } = {},
) {
  await page.goto(at);
  await openWorkout(page, workout);
  await button(page, "Workout menu").click();
  beforeEntry();
  await top(page).getByRole("menuitem", { name: entry }).click();
}

/**
 * A workout of `email`, personal or of the event and division given, stored as the workout editor stores
 * one: the row, then the document, whose workout carries the row's id.
 */
export async function storeWorkout(
  email: string,
  data: WorkoutData,
  { teamNames, event, division }: { teamNames?: string[]; event?: number; division?: string } = {},
): Promise<string> {
  const row = await control<{ id: string }>("/workouts", {
    email,
    name: data.workoutName,
    teamNames,
    event,
    division,
  });
  data.id = row.id;
  const builder = new Builder();
  data.build(builder);
  const document = Buffer.from(builder.finish()).toString("base64");
  await control("/workout_documents", { email, id: row.id, document });
  return row.id;
}

/** Runs an administration command line (`npm run admin -- ...`) against the test backend's database. */
export async function admin(...args: string[]): Promise<string> {
  return (await control<{ message: string }>("/admin", args)).message;
}

export type OrganisationRow = { id: number; name: string; approved: boolean };

/** An organisation of `email`, approved by the administrator unless `approved` is false. */
export const createOrganisation = (email: string, name: string, { approved = true } = {}) =>
  control<OrganisationRow>("/organisations", { email, name, approved });

export type EventRow = { id: number; name: string; start_date: string; end_date: string };

/**
 * An event of an approved organisation, from `start` to `end` (local date-times as the app stores them):
 * of `organisation` (owned by `email`) when given, else of a new organisation of its own.
 */
export const createEvent = (fields: {
  name: string;
  start: string;
  end: string;
  email?: string;
  organisation?: number;
  divisions?: string[];
}) => control<EventRow>("/events", fields);

/** Removes every event from the backend, for a test that shows the list without any (the suite runs one test at a time). */
export const deleteAllEvents = () => control("/events/delete_all", {});

/** A rounds-for-time workout of `email`, stored: `rounds` rounds of the movements, each with its count. */
export async function storeRounds(
  email: string,
  workoutName: string,
  movements: Record<string, number>,
  rounds = 1,
): Promise<string> {
  const data = makeRFT({
    workoutName,
    roundsCount: rounds,
    movements: Object.entries(movements).map(([name, clicks]) => makeMovementWithClicks({ name, clicks })),
  });
  return storeWorkout(email, data);
}

export type StoredProtocol = {
  row: { athlete: string; volume: number; note: string | null };
  name: string;
  shape: { clicks: number; prValues: number[]; finishedManually: boolean }[][][];
};

/** The stored results of a workout, each with its document (the control server fails on a missing one). */
export const storedProtocols = (email: string, workout: string) =>
  control<StoredProtocol[]>("/protocols", { email, workout });

/**
 * A saved result of `email` for the workout: one round of one movement performed by `name`, its clicks at
 * the given offsets in ms from its start.
 */
export async function storeResult(email: string, workout: string, name: string, offsets: number[]) {
  const protocol = new NewWorkoutProtocol();
  protocol.name = name;
  const start = Date.UTC(2026, 11, 1, 9, 0, 0);
  protocol.addPart(start);
  const movement = protocol.partProtocols[0]!.roundProtocols[0]!.movementProtocols[0]!;
  for (const offset of offsets) movement.addClick(start + offset);
  const builder = new Builder();
  protocol.build(builder);
  await control("/stored_protocols", {
    email,
    workout,
    document: Buffer.from(builder.finish()).toString("base64"),
  });
}

export type Viewport = { width: number; height: number };
export const phone: Viewport = { width: 390, height: 844 };

/**
 * One more device, a browser context of its own (as the test's own page gets from the config), signed in
 * as `email` when given.
 */
export async function newDevice(
  browser: Browser,
  {
    viewport = phone,
    email,
    timezoneId,
    now,
  }: {
    viewport?: Viewport;
    email?: string;
    timezoneId?: string;
    /** The device's fixed start time (its clock runs on from there), before it opens the app. */
    now?: Date;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: appUrl(),
    viewport,
    serviceWorkers: "block",
    locale: "en-US",
    ...(timezoneId ? { timezoneId } : {}),
  });
  const page = await context.newPage();
  if (now) await page.clock.install({ time: now });
  if (email) await signIn(page, email);
  return { context, page };
}

/**
 * The accessibility check of the screen as it stands (with the touch-target check unless
 * `touchTargets` is false, and at the further sizes `alsoAt`); a screenshot of it when ZADIZE_E2E_SHOTS
 * names a folder.
 */
export async function shot(
  page: Page,
  name: string,
  { touchTargets = true, alsoAt = [] }: { touchTargets?: boolean; alsoAt?: readonly Viewport[] } = {},
) {
  await expectAccessible(page, alsoAt);
  if (touchTargets) await expectTouchTargets(page);
  const folder = process.env.ZADIZE_E2E_SHOTS;
  if (!folder) return;
  // Let Ionic's label transitions settle first.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${folder}/${name}.png` });
}

/** Keeps `entries` on the page's bus, as running sessions do, until the page closes. */
export async function keepSending(page: Page, workoutId: string, entries: RealtimeScoringEntry[]) {
  const payloads = entries.map((entry) => [...statePayload(workoutId, entry)]);
  await page.evaluate((all) => {
    const bus = new BroadcastChannel("zadize/ditto_bus");
    const send = () => {
      for (const bytes of all) bus.postMessage(new Uint8Array(bytes));
    };
    send();
    setInterval(send, 2000);
  }, payloads);
}

/** The card of the workout `name` in the list on top. */
export const listed = (page: Page, name: string) =>
  top(page)
    .getByRole("listitem")
    .filter({ has: page.getByRole("heading", { name, exact: true }) });

/** Opens the listed workout `name` on its workout screen. */
export async function openListed(page: Page, name: string) {
  await listed(page, name).locator(".zadize-ink-well").click();
  await expect(titleAnywhere(page, "Workout")).toBeVisible();
}

/** From my workouts, through the editor: a rounds-for-time workout of one round of `reps` burpees. */
export async function createRoundOfBurpees(page: Page, name: string, reps: number) {
  await chooseFromMenu(page, "Add workout", "Add RFT");
  await field(page, "Workout Name").fill(name);
  await field(page, "Number of rounds").fill("1");
  await chooseFromMenu(page, "Add", "Add movement");
  await field(page, "Movement name").fill("Burpees");
  await field(page, "Clicks").fill(String(reps));
  await top(page).getByRole("button", { name: "Save movement" }).click();
  await top(page).getByRole("button", { name: "Save workout" }).click();
  await expect(titleAnywhere(page, "My Workouts")).toBeVisible();
}

/** From the workout screen: performs a one-round workout of `reps` taps as `athlete` and saves it. */
export async function performAndSave(
  page: Page,
  athlete: string,
  reps: number,
  { beforeSave = async () => {} }: { beforeSave?: () => Promise<void> } = {},
) {
  await button(page, "Workout menu").click();
  await top(page).getByRole("menuitem", { name: "Perform the workout" }).click();
  await top(page).getByRole("textbox", { name: "Athelte or Team" }).fill(athlete);
  await button(page, "Start").click();
  for (let tap = 0; tap < reps; tap++)
    await top(page).getByRole("button", { name: "Count repetition" }).click();
  await beforeSave();
  await saveUnconfirmed(page);
}

/**
 * Presses the done view's save button (`caption`) and, as no athlete confirmed the score, answers the
 * question whether to save without a confirmation with "Yes".
 */
export async function saveUnconfirmed(page: Page, caption = "Save") {
  await button(page, caption).click();
  await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
}
