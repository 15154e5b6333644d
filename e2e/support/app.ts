// What the end-to-end tests and the figures scripts do to the app the same way: sign in with the pin from
// the backend's mail box, find the screen on top (the ones below stay mounted, hidden), its title, buttons
// and fields, and seed the test backend through its control server. A screen check that differs in one
// test file stays in that file.
import { expect, type Locator, type Page } from "@playwright/test";
import { Builder, type WorkoutData } from "@zadize/core";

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
 * A personal workout of `email`, stored as the workout editor stores one: the row, then the document,
 * whose workout carries the row's id.
 */
export async function storeWorkout(email: string, data: WorkoutData, teamNames?: string[]): Promise<string> {
  const row = await control<{ id: string }>("/workouts", { email, name: data.workoutName, teamNames });
  data.id = row.id;
  const builder = new Builder();
  data.build(builder);
  const document = Buffer.from(builder.finish()).toString("base64");
  await control("/workout_documents", { email, id: row.id, document });
  return row.id;
}
