/*
 * Drives the home screen and the sign-in flow in a real browser against a running backend, with
 * support helpers preparing events and reading the e-mailed pins. The tests share that backend's
 * events: two of them delete all events and then expect an empty list, so an event created
 * elsewhere in the meantime would break them. The failing-backend test instead gives its event a
 * name of its own and ignores whatever else is listed. Sign-in tests use a new address each time,
 * so no earlier account or pin gets in the way.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectAccessible, expectTouchTargets } from "../support/accessibility";
import { createEvent, deleteAllEvents, latestPin, pullToRefresh } from "../support/app";

test.use({ baseURL: process.env.ZADIZE_E2E_URL });

/** An approved organisation's event next year, from 2 to 4 May. */
async function createSpringEvent(name: string) {
  // Next year keeps the event in the future on whatever day the tests run. The year is returned so
  // that the caller can build the expected text: a run in 2030 creates 2031-05-02 to 2031-05-04,
  // and the card reads "May 2, 2031 - May 4, 2031".
  const year = new Date().getFullYear() + 1;
  await createEvent({ name, start: `${year}-05-02T09:00:00`, end: `${year}-05-04T18:00:00` });
  return year;
}

const eventsTitle = (page: Page) => page.locator("ion-title", { hasText: "Events" });

test.describe("home screen", () => {
  test("a new user sees no events and signs in with the pin from the e-mail", async ({ page }) => {
    await deleteAllEvents();
    const email = `athlete-${Date.now()}@example.com`;
    await page.goto("/");
    await expect(eventsTitle(page)).toBeVisible();
    await expect(page.getByText("No Events")).toBeVisible();
    await expectAccessible(page);
    await expectTouchTargets(page);

    await page.getByRole("button", { name: "Login" }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole("textbox", { name: "Email" })).toBeFocused();
    await expectAccessible(page);
    await expectTouchTargets(page);
    // Sent with the field still empty, to see the form's own message before a real address goes
    // in.
    await page.getByRole("button", { name: "Send" }).click();
    await expect(page.getByText("Please provide valid email")).toBeVisible();
    await page.getByRole("textbox", { name: "Email" }).fill(email);
    await page.getByRole("button", { name: "Send" }).click();

    await expect(page).toHaveURL(/\/validate_email$/);
    await expect(page.getByText("Please check your email for 6 digit pin")).toBeVisible();
    await expect(page.getByRole("textbox", { name: "6 digit pin" })).toBeFocused();
    await expectAccessible(page);
    await expectTouchTargets(page);
    // Five digits, one too few, must be refused with the form's message. The field stays usable,
    // and the next fill replaces this text.
    await page.getByRole("textbox", { name: "6 digit pin" }).fill("12345");
    await page.getByRole("button", { name: "Validate" }).click();
    await expect(page.getByText("Please provide valid 6 digit pin you received per email")).toBeVisible();
    await page.getByRole("textbox", { name: "6 digit pin" }).fill(await latestPin(email));
    await page.getByRole("button", { name: "Validate" }).click();

    await expect(page).toHaveURL(/\/$/);
    await expect(eventsTitle(page)).toBeVisible();
    await expect(page.getByRole("button", { name: "My account" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Login" })).toHaveCount(0);
    await expectAccessible(page);

    // Back does not return to the sign-in screens.
    await page.goBack();
    // Only the sign-in addresses are ruled out, since where the history leads instead does not
    // matter here.
    await expect(page).not.toHaveURL(/login|validate_email/);

    // Going back may have left the app, so it is opened again first. The reload then shows that
    // the sign-in outlives the page.
    await page.goto("/");
    await page.reload();
    await expect(page.getByRole("button", { name: "My account" })).toBeVisible();
  });

  test("a wrong pin shows the backend's text and the user can try again", async ({ page }) => {
    const email = `second-${Date.now()}@example.com`;
    await page.goto("/");
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByRole("textbox", { name: "Email" }).fill(email);
    await page.getByRole("button", { name: "Send" }).click();
    const pin = await latestPin(email);
    // The wrong pin has six digits, so it passes the form's length check and is refused by the
    // backend. Should the real pin be 000000, 111111 is used, so the two never match.
    const wrong = pin === "000000" ? "111111" : "000000";
    await page.getByRole("textbox", { name: "6 digit pin" }).fill(wrong);
    await page.getByRole("button", { name: "Validate" }).click();
    // The wording is the backend's, so the test asks only that some text is shown.
    await expect(page.getByRole("status")).not.toBeEmpty();
    await expect(page.getByRole("button", { name: "Validate" })).toBeEnabled();
    // One failed attempt must not use up the pin: the same one is entered again, without
    // requesting another e-mail.
    await page.getByRole("textbox", { name: "6 digit pin" }).fill(pin);
    await page.getByRole("button", { name: "Validate" }).click();
    await expect(page.getByRole("button", { name: "My account" })).toBeVisible();
  });

  test("an event of an approved organisation is listed with its dates after pulling to refresh", async ({
    page,
  }) => {
    await deleteAllEvents();
    // The list is loaded while it is still empty, so the card cannot come from the first load.
    await page.goto("/");
    await expect(page.getByText("No Events")).toBeVisible();
    const year = await createSpringEvent("Spring Throwdown");

    await pullToRefresh(page, page.locator("ion-content").first());
    const card = page.getByRole("listitem").filter({ hasText: "Spring Throwdown" });
    await expect(card).toBeVisible();
    await expect(card).toContainText(`May 2, ${year} - May 4, ${year}`);
    await expect(page.getByText("No Events")).toHaveCount(0);
    await expectAccessible(page);
  });

  test("a failing backend shows its text in a snack bar and keeps the list", async ({ page }) => {
    const name = `Autumn Throwdown ${Date.now()}`;
    await createSpringEvent(name);
    await page.goto("/");
    await expect(page.getByRole("listitem").filter({ hasText: name })).toBeVisible();
    // The route is set only after the card is visible: the first load has to succeed, so that
    // there is a list to keep when the refresh fails.
    await page.route("**/rest/v1/event?**", (route) =>
      route.fulfill({
        status: 500,
        contentType: "application/json",
        body: JSON.stringify({ message: "The database is resting" }),
      }),
    );
    await pullToRefresh(page, page.locator("ion-content").first());
    await expect(page.getByRole("status")).toHaveText("The database is resting");
    await expect(page.getByRole("listitem").filter({ hasText: name })).toBeVisible();
  });

  test("the back action closes the login screen", async ({ page, context }) => {
    // Cookies can be cleared at once, but local storage needs the app's origin open. The reload
    // then starts the app signed out, with the Login button this test needs.
    await context.clearCookies();
    await page.goto("/");
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByRole("button", { name: "Login" }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(eventsTitle(page)).toBeVisible();
    // The form must be gone from the page, not merely covered by the home screen.
    await expect(page.getByRole("textbox", { name: "Email" })).toHaveCount(0);
  });
});
