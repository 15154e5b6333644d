/*
 * Drives the app in a browser with Playwright, at phone size unless a test resizes the page, and
 * checks what the user sees while requests wait, fail or succeed. Network routes stand in for the
 * states that are hard to reach: two tests hold a request back with a promise they resolve
 * themselves, others abort it or answer it with made-up events. A route must be set before the
 * step that sends the request. Locators look the element up anew at each use and `expect` on them
 * retries, but bounding boxes are read once, so a retrying check comes first where the layout has
 * to settle.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectAccessible, expectTouchTargets } from "../support/accessibility";
import { deleteAllEvents, openLogin, signIn, top } from "../support/app";
import { hiddenMenuEntries } from "../support/menus";
import { scaled } from "../support/slowness";

// What every screen shares, tried on the home and sign-in screens: the states of a list, the text of an
// unreachable server, the snack bar's place, buttons that keep their size, fields that bring the right
// keyboard and autofill, and the layout on a phone and on a desktop.
test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

/**
 * The pattern needs something after `event`, so a request to the bare path would pass by it.
 * Setting and removing a route both use this same string, which is how `unroute` finds the
 * handlers.
 */
const eventsRequest = "**/rest/v1/event?**";

// The events these tests list are answered here rather than stored in the backend, which other test files
// share.
function eventRows(...names: string[]) {
  // Next year keeps the events ahead of today on whatever day the suite runs: a run in December
  // 2030 gives 1 March 2031, while the current year would give a past date from March on.
  const year = new Date().getFullYear() + 1;
  return names.map((name, index) => ({
    id: 9000 + index,
    name,
    organistaion: { approved: true, creator: "someone-else" },
    start_date: `${year}-03-01T09:00:00`,
    end_date: `${year}-03-01T18:00:00`,
    location: null,
    marketing: null,
    divisions: [],
  }));
}

async function listEvents(page: Page, ...names: string[]) {
  // Answers every matching request with the same rows, whatever its method or filters. Ids start
  // at 9000 in each call, so they are distinct only within one list.
  await page.route(eventsRequest, (route) => route.fulfill({ json: eventRows(...names) }));
}

test.describe("the app's frame", () => {
  test('the first load shows a progress indicator, not "No Events"', async ({ page }) => {
    // The held request is later passed on to the real backend, so that has to be empty for "No
    // Events" to appear.
    await deleteAllEvents();
    let answer: () => void = () => {};
    // The promise runs its callback at once, so `answer` is already the resolver when this line
    // ends. Once resolved it stays so, and later requests pass without waiting.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route(eventsRequest, async (route) => {
      await answered;
      await route.continue();
    });
    await page.goto("/");
    await expect(page.getByRole("status", { name: "Loading" })).toBeVisible();
    // A count of zero also holds on a page that has drawn nothing yet, so this means something
    // only after the indicator was seen.
    await expect(page.getByText("No Events")).toHaveCount(0);
    await expectAccessible(page);
    answer();
    await expect(page.getByText("No Events")).toBeVisible();
    await expect(page.getByRole("status", { name: "Loading" })).toHaveCount(0);
  });

  test('an unreachable server reads "Cannot reach the server", above the floating button, with a retry', async ({
    page,
  }) => {
    // Signed in, so that the home screen has its floating button (signed out it has none), and without a
    // list ever loaded, so that none is kept on the device to show instead.
    await page.route(eventsRequest, (route) => route.abort("internetdisconnected"));
    // Only event requests are aborted; those of the sign-in still reach the backend.
    await signIn(page, "frame-unreachable@example.com");
    // A start of the app signed in: the failure and its snack bar as that start meets them.
    await page.reload();
    const failed = page.getByRole("alert");
    // The REST client tries a read three more times before it gives up.
    await expect(failed).toContainText("Cannot reach the server", { timeout: scaled(20_000) });
    const snackBar = page.locator(".zadize-snack-bar");
    await expect(snackBar).toHaveText("Cannot reach the server");
    await expect(page.getByText("No Events")).toHaveCount(0);
    const snackBox = (await snackBar.boundingBox())!;
    const fabBox = (await page.getByRole("button", { name: "My account" }).boundingBox())!;
    // `y` grows downwards, so the sum is the snack bar's lower edge: a bar at 700 with height 48
    // ends at 748, and the button must start at 748 or below.
    expect(snackBox.y + snackBox.height, "the snack bar ends above the floating button").toBeLessThanOrEqual(
      fabBox.y,
    );
    await expectAccessible(page);

    // The failure is exchanged for an answer while the page stays open, so it is the Retry button
    // and not a reload that brings the list.
    await page.unroute(eventsRequest);
    await listEvents(page, "Retry Open");
    await failed.getByRole("button", { name: "Retry" }).click();
    await expect(page.getByRole("listitem").filter({ hasText: "Retry Open" })).toBeVisible();
    await expect(page.getByRole("alert")).toHaveCount(0);
  });

  test("the e-mail and pin fields bring their keyboards and autofill, and Enter submits", async ({
    page,
  }) => {
    await openLogin(page);
    const email = page.getByRole("textbox", { name: "Email" });
    await expect(email).toBeFocused();
    await expect(email).toHaveAttribute("type", "email");
    await expect(email).toHaveAttribute("autocomplete", "email");
    await expect(email).toHaveAttribute("inputmode", "email");
    await email.fill(`keys-${Date.now()}@example.com`);
    await email.press("Enter");

    const pin = page.getByRole("textbox", { name: "6 digit pin" });
    await expect(pin).toBeFocused();
    await expect(pin).toHaveAttribute("autocomplete", "one-time-code");
    await expect(pin).toHaveAttribute("inputmode", "numeric");
    // Two digits are too few on purpose: the message shows that Enter submitted the field, and no
    // mailed pin has to be fetched.
    await pin.fill("12");
    await pin.press("Enter");
    await expect(page.getByText("Please provide valid 6 digit pin you received per email")).toBeVisible();
  });

  test("the Send button keeps its size while the pin is being sent", async ({ page }) => {
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route("**/auth/v1/otp**", async (route) => {
      await answered;
      await route.continue();
    });
    await openLogin(page);
    await page.getByRole("textbox", { name: "Email" }).fill(`size-${Date.now()}@example.com`);
    // Measured before the click, because the name "Send" matches by substring and would find the
    // "Sending" button too.
    const idle = (await page.getByRole("button", { name: "Send" }).boundingBox())!;
    expect(idle.height).toBeGreaterThanOrEqual(48);
    await page.getByRole("button", { name: "Send" }).click();
    const sending = page.getByRole("button", { name: "Sending" });
    await expect(sending).toBeDisabled();
    // Compares position as well as width and height, so a button that merely moves fails too.
    expect(await sending.boundingBox()).toEqual(idle);
    answer();
    await expect(page.getByRole("textbox", { name: "6 digit pin" })).toBeVisible();
  });

  test("on a desktop the events stand in a readable column, in several columns of cards", async ({
    page,
  }) => {
    await listEvents(page, "Desktop Open", "Desktop Classic");
    await signIn(page, "frame-desktop@example.com");
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto("/");
    const list = page.getByRole("list", { name: "Events" });
    await expect(list.getByRole("listitem").first()).toBeVisible();
    const listBox = (await list.boundingBox())!;
    expect(listBox.width).toBeLessThanOrEqual(960);
    // Left gap against right gap: a 960 wide list at x 240 leaves 240 on both sides, difference 0.
    // Shifting it by 10 gives 250 and 230, the limit of 20.
    expect(Math.abs(listBox.x - (1440 - listBox.x - listBox.width))).toBeLessThanOrEqual(20);
    const tops = await list
      .getByRole("listitem")
      .evaluateAll((items) => items.map((item) => Math.round(item.getBoundingClientRect().top)));
    // Cards side by side share a top: [120, 120] makes one distinct value for two cards and
    // passes, [120, 300] makes two and fails. With a single card this could not pass.
    expect(new Set(tops).size, "cards share rows").toBeLessThan(tops.length);
    // The floating button stands at the column's right edge, not in the window's far corner.
    const fabBox = (await page.getByRole("button", { name: "My account" }).boundingBox())!;
    const columnRight = listBox.x + listBox.width;
    expect(fabBox.x + fabBox.width, "the floating button ends inside the column").toBeLessThanOrEqual(
      columnRight,
    );
    // With the column's right edge at 1200, the button has to end after 1152 and no later than
    // 1200.
    expect(fabBox.x + fabBox.width, "and near its edge").toBeGreaterThan(columnRight - 48);
    await expectAccessible(page);

    // No reload here: the open page itself has to return to the phone layout.
    await page.setViewportSize({ width: 390, height: 844 });
    const phoneFab = (await page.getByRole("button", { name: "My account" }).boundingBox())!;
    expect(390 - (phoneFab.x + phoneFab.width), "in the corner on a phone").toBeLessThanOrEqual(16);
    const phoneTops = await list
      .getByRole("listitem")
      .evaluateAll((items) => items.map((item) => Math.round(item.getBoundingClientRect().top)));
    expect(new Set(phoneTops).size, "one card per row on a phone").toBe(phoneTops.length);
  });
  test("a title bar's menu shows every entry on screen and works from the keyboard", async ({ page }) => {
    await signIn(page, `menus-${Date.now()}@example.com`);
    await page.getByRole("button", { name: "My account" }).click();
    await page.getByRole("button", { name: "My Workouts" }).click();
    await expect(top(page).locator("ion-title").getByText("My Workouts", { exact: true })).toBeVisible();

    // Both sizes use the same open screen, so each pass must leave the menu closed for the next
    // one's first check.
    for (const size of [
      { width: 390, height: 844 },
      { width: 1440, height: 900 },
    ]) {
      await page.setViewportSize(size);
      const button = top(page).getByRole("button", { name: "Add workout" });
      await expect(button).toHaveAttribute("aria-expanded", "false");
      await button.click();
      await expect(button).toHaveAttribute("aria-expanded", "true");
      const entries = top(page).getByRole("menuitem");
      // This waits until the entries are there. `hiddenMenuEntries` reads them once without
      // waiting and would return an empty list, a pass, for a menu not yet drawn.
      await expect(entries).toHaveCount(8);
      await expect(entries.first()).toBeFocused();
      expect(await hiddenMenuEntries(top(page)), `hidden entries at ${size.width}x${size.height}`).toEqual(
        [],
      );
      await expectAccessible(page);
      await expectTouchTargets(page);
      await page.keyboard.press("End");
      await expect(top(page).getByRole("menuitem", { name: "Add friends workout" })).toBeFocused();
      await page.keyboard.press("Escape");
      await expect(top(page).getByRole("menu")).toHaveCount(0);
      await expect(button).toBeFocused();
      await expect(button).toHaveAttribute("aria-expanded", "false");
    }

    // A click beside the menu closes it without choosing anything.
    await top(page).getByRole("button", { name: "Add workout" }).click();
    // The window is still 1440 by 900 from the last pass, so this point lies near its left edge.
    // The title checked afterwards shows that no other screen opened.
    await page.mouse.click(20, 400);
    await expect(top(page).getByRole("menu")).toHaveCount(0);
    await expect(top(page).locator("ion-title").getByText("My Workouts", { exact: true })).toBeVisible();
  });
});
