/*
 * Drives the app in a phone-sized browser through sign-in by emailed pin, the workout list, the
 * workout form and its movement form, checking what each screen shows. The form helpers build on
 * `top`, so they act on the screen in front and not on one kept behind it. The server address and
 * an optional screenshot folder come from the environment. The test is one long path: each step
 * starts from the screen the previous step left open, so the order matters.
 */
import { expect, type Page, test } from "@playwright/test";

const appUrl = () => process.env.ZADIZE_E2E_URL!;
const shots = process.env.ZADIZE_E2E_SHOTS;

test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

/**
 * Asks once, without retrying, so the mail must already be listed when this is called. The last
 * match wins: with pins 111111 and then 222222 listed for one address, it returns 222222.
 */
async function latestPin(email: string): Promise<string> {
  const response = await fetch(`${appUrl()}/_dev/mail.json`);
  const mails = (await response.json()) as { to: string; pin: string }[];
  const pin = mails.filter((mail) => mail.to === email).at(-1)?.pin;
  if (!pin) throw new Error(`No pin was sent to ${email}`);
  return pin;
}

async function signIn(page: Page, email: string) {
  // Local storage belongs to an origin, so the app must be open before it can be cleared. The
  // reload then starts the app without the state it had stored.
  await page.goto("/");
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByRole("button", { name: "Send" }).click();
  await page.getByRole("textbox", { name: "6 digit pin" }).fill(await latestPin(email));
  await page.getByRole("button", { name: "Validate" }).click();
  await expect(page.getByRole("button", { name: "My account" })).toBeVisible();
}

async function openMyWorkouts(page: Page) {
  await page.getByRole("button", { name: "My account" }).click();
  await page.getByRole("button", { name: "My Workouts" }).click();
  await expect(title(page, "My Workouts")).toBeVisible();
}

/** A screenshot to look at, only when ZADIZE_E2E_SHOTS names a folder. */
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Searches the whole page, not just the front screen, so a count of 0 means no screen with that
 * title is left. Exact matching keeps "Workout" from also finding "My Workouts".
 */
const title = (page: Page, text: string) => page.locator("ion-title").getByText(text, { exact: true });
const top = (page: Page) => page.locator(".zadize-page:not([aria-hidden='true'])");
const field = (page: Page, name: string) => top(page).getByRole("textbox", { name, exact: true });

async function chooseFromMenu(page: Page, menu: string, entry: string) {
  // This name matches as a substring, so "Add" must fit just one button on the front screen, or
  // the strict click fails.
  await top(page).getByRole("button", { name: menu }).click();
  await top(page).getByRole("menuitem", { name: entry, exact: true }).click();
}

async function saveWorkout(page: Page) {
  await top(page).getByRole("button", { name: "Save workout" }).click();
}

async function expectAlertOnce(page: Page, title: string, message: string) {
  const dialog = page.getByRole("dialog", { name: title });
  await expect(dialog).toContainText(message);
  await dialog.getByRole("button", { name: "OK" }).click();
  // A repeat of the alert opening after OK would keep this count above 0 and fail the check.
  await expect(dialog).toHaveCount(0);
}

async function addMovement(
  page: Page,
  entry: string,
  fields: { name: string; hint?: string; clicks?: string; unit?: string },
) {
  await chooseFromMenu(page, "Add", entry);
  await expect(title(page, "Movement")).toBeVisible();
  await field(page, "Movement name").fill(fields.name);
  // An omitted field keeps the form's own value, while an empty string clears it.
  if (fields.hint !== undefined) await field(page, "Movement hint").fill(fields.hint);
  if (fields.clicks !== undefined) await field(page, "Clicks").fill(fields.clicks);
  if (fields.unit !== undefined) await field(page, "Unit").fill(fields.unit);
  await top(page).getByRole("button", { name: "Save movement" }).click();
  // Waits until the form is gone, so that the caller's next `top` lookup finds the workout form.
  await expect(title(page, "Movement")).toHaveCount(0);
}

test.describe
  .serial("workouts", () => {
    // The timestamp gives a new address, which the empty list expected below depends on.
    const owner = `owner-${Date.now()}@example.com`;

    test("a new user creates an AMRAP, meeting each check on the way", async ({ page }) => {
      await signIn(page, owner);
      await openMyWorkouts(page);
      await expect(top(page).getByText("Workouts:")).toBeVisible();
      await expect(top(page).getByText("No Workouts")).toBeVisible();
      await shot(page, "my_workouts_empty");

      await chooseFromMenu(page, "Add workout", "Add AMRAP");
      await expect(title(page, "Add AMRAP")).toBeVisible();
      await expect(field(page, "Time cap in minutes")).toHaveValue("10");
      await expect(field(page, "Additional time cap seconds")).toHaveValue("0");
      await expect(top(page).getByText("No Movements")).toBeVisible();
      await shot(page, "workout_form_amrap_new");

      // The name is still blank too, so one save has to show both messages.
      await field(page, "Time cap in minutes").fill("");
      await saveWorkout(page);
      await expect(top(page).getByText("Please provide a name")).toBeVisible();
      await expect(top(page).getByText("Please provide a valid number")).toBeVisible();
      await field(page, "Workout Name").fill("Cindy");
      await field(page, "Time cap in minutes").fill("20");
      await saveWorkout(page);
      await expectAlertOnce(page, "No Movements", "Please provide movements to the workout");

      // Done by hand because `addMovement` expects the form to close after saving, and this first
      // save must leave it open.
      await chooseFromMenu(page, "Add", "Add movement");
      await top(page).getByRole("button", { name: "Save movement" }).click();
      await expect(top(page).getByText("Please provide movement name")).toBeVisible();
      await shot(page, "movement_form_invalid");
      await field(page, "Movement name").fill("Pull-ups");
      await field(page, "Clicks").fill("5");
      await top(page).getByRole("button", { name: "Save movement" }).click();
      await addMovement(page, "Add movement", { name: "Push-ups", clicks: "10" });
      await addMovement(page, "Add movement", { name: "Air squats", hint: "below parallel", clicks: "15" });
      // Three cards also show that the rejected save added none.
      await expect(top(page).locator(".zadize-movement-card")).toHaveCount(3);
      await shot(page, "workout_form_amrap_movements");

      await saveWorkout(page);
      await expect(title(page, "My Workouts")).toBeVisible();
      await expect(top(page).getByRole("listitem").filter({ hasText: "Cindy" })).toBeVisible();
      await shot(page, "my_workouts_one");

      await top(page).getByRole("listitem").filter({ hasText: "Cindy" }).getByRole("button").first().click();
      await expect(title(page, "Workout")).toBeVisible();
      await expect(top(page).getByText("Cindy", { exact: true })).toBeVisible();
      await expect(top(page).getByText("5x Pull-ups")).toBeVisible();
      await expect(top(page).getByText("No protocols")).toBeVisible();
      await shot(page, "workout_page_amrap");
    });
  });
