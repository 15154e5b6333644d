/*
 * Walks the app's competition screens in a phone-sized browser and checks titles, addresses and
 * content along the way. State that a test is not about is stored directly through the support
 * calls, while the behaviour under test is driven through the screens. Navigation is strictly
 * sequential: a helper or test waits for the next screen's title before it touches that screen,
 * because the same button names occur on several screens. Locators are built once and looked up
 * anew at each use, so they keep working after a list is refreshed or filtered.
 */
import { expect, type Page, test } from "@playwright/test";
import { makeAMRAP, makeMovementWithClicks, makeRFT } from "@zadize/core/test_fixtures";
import {
  admin,
  createEvent,
  createOrganisation,
  field,
  newDevice,
  pullToRefresh,
  shot,
  signIn,
  storeWorkout,
  top,
} from "../support/app";
import {
  type Day,
  datesButton,
  dayText,
  openEventForm,
  pickerSummary,
  tapDay,
} from "../support/date_range_picker";
import { hiddenMenuEntries } from "../support/menus";

// Running a competition as its organiser, a judge and a visitor would, on a phone. Each test brings its own
// organiser, organisation and event.

test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

/** The top screen's title when it starts with `text`. */
const title = (page: Page, text: string) =>
  top(page)
    .locator("ion-title")
    .filter({ hasText: new RegExp(`^${text}`) });

/**
 * Needs a signed-in page that shows the account button. The menu entry is awaited before the shot,
 * so the shot shows the menu open, and title and address are both confirmed before callers go on.
 */
async function openProfile(page: Page) {
  await page.getByRole("button", { name: "My account" }).click();
  await expect(page.getByRole("button", { name: "My Profile" })).toBeVisible();
  await shot(page, "home-speed-dial");
  await page.getByRole("button", { name: "My Profile" }).click();
  await expect(title(page, "My Profile")).toBeVisible();
  await expect(page).toHaveURL(/\/profile$/);
}

/** Adds a workout of the kind to the open event, in the division, with one movement. */
async function addEventWorkout(page: Page, kind: string, name: string, division: string, movement: string) {
  // Playwright matches a role's name as a case-insensitive substring by default; exact keeps
  // longer names that contain these words from matching too.
  await top(page).getByRole("button", { name: "Add workout", exact: true }).click();
  // The kind serves twice, as the menu entry's full name and as the start of the editor's title,
  // so it must be passed as shown in the menu, for example "Add RFT".
  await top(page).getByRole("menuitem", { name: kind, exact: true }).click();
  await expect(title(page, kind)).toBeVisible();
  await field(page, "Workout Name").fill(name);
  // This is the editor's own group, Division in the singular. As a substring it would fit the
  // event screen's Divisions group as well, which is one reason the editor's title is awaited
  // first.
  await top(page).getByRole("group", { name: "Division" }).getByRole("button", { name: division }).click();
  // Without exact, "Add" would also fit any button whose name merely contains it.
  await top(page).getByRole("button", { name: "Add", exact: true }).click();
  await top(page).getByRole("menuitem", { name: "Add movement", exact: true }).click();
  await field(page, "Movement name").fill(movement);
  await top(page).getByRole("button", { name: "Save movement" }).click();
  // Saving the movement leads back to the workout editor; the workout is saved only once that
  // screen is on top again.
  await expect(title(page, kind)).toBeVisible();
  await top(page).getByRole("button", { name: "Save workout" }).click();
  await expect(title(page, "My Event")).toBeVisible();
}

/**
 * Headings in list order. Compared with an array, toHaveText checks number, order and text
 * together, so a workout that should be filtered out fails the check as surely as a missing one.
 */
const workoutNames = (page: Page) =>
  top(page).getByRole("list", { name: "Workouts" }).getByRole("heading", { level: 2 });

/**
 * A day is 86,400,000 ms. The ISO text is cut after the seconds, dropping the fraction and the Z:
 * at 2026-01-05T10:00:00Z, 10 days ahead gives "2026-01-15T10:00:00", a UTC time without a zone
 * mark.
 */
const daysAhead = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 19);

/** An organiser of their own with an approved organisation and its event in two divisions. */
async function makeCompetition({ eventName = "Winter Open" }: { eventName?: string } = {}) {
  // The millisecond stamp keeps this account apart from those of earlier runs, whose data may
  // still be stored.
  const organiser = `organiser-${Date.now()}@example.com`;
  // Comes before the event, which is attached by the organisation's id and created under the same
  // organiser's address.
  const organisation = await createOrganisation(organiser, "Harbour Barbell");
  const event = await createEvent({
    email: organiser,
    organisation: organisation.id,
    name: eventName,
    start: daysAhead(10),
    end: daysAhead(12),
    divisions: ["RX", "Scaled"],
  });
  return { organiser, organisation, event };
}

/** Signed in as the organiser of a new competition, its event open in the owner's view. */
async function openNewCompetition(page: Page) {
  // The names looked for below are the organisation name fixed in makeCompetition and its default
  // event name; changing either there breaks the lookups here.
  const { organiser } = await makeCompetition();
  await signIn(page, organiser);
  await openProfile(page);
  await top(page)
    .getByRole("button", { name: /Harbour Barbell/ })
    .click();
  await expect(title(page, "My Organisation")).toBeVisible();
  await top(page)
    .getByRole("button", { name: /Winter Open/ })
    .click();
  await expect(title(page, "My Event")).toBeVisible();
}

// The organisation is made on the screens here, not by makeCompetition, because its state before
// approval is what this test looks at.
test("a new user is welcomed, and the organisation they create waits until the administrator approves it", async ({
  page,
}) => {
  await signIn(page, `organiser-${Date.now()}@example.com`);
  await openProfile(page);
  await expect(page.getByText(/^Welcome!/)).toBeVisible();
  await expect(top(page).locator("ion-title")).toContainText("organiser-");
  await shot(page, "profile-welcome");

  await page.getByRole("button", { name: "Create organisation" }).click();
  await expect(title(page, "Create Organisation")).toBeVisible();
  await expect(page).toHaveURL(/\/upsert_org$/);
  // Submitted while the name is still empty, so the form must stay open and show its message. The
  // same form is then filled in and sent again.
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(page.getByText("Please provide organisation name with at least 2 characters")).toBeVisible();
  await shot(page, "upsert-org-invalid");
  await field(page, "Organisation name").fill("Harbour Barbell");
  // The wait starts before the click that causes the request. Started afterwards, it could miss a
  // quick response and run into the timeout. Checking for GET leaves out the request that creates
  // the organisation.
  const listed = page.waitForResponse(
    (response) => response.url().includes("/rest/v1/organisation?") && response.request().method() === "GET",
  );
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(title(page, "My Profile")).toBeVisible();
  // The administration command needs the numeric id, which is taken from the list the profile
  // loads after the creation.
  const organisations = (await (await listed).json()) as { id: number; name: string }[];
  const organisationId = organisations.find((row) => row.name === "Harbour Barbell")!.id;
  // Looked up again at each use, so the same constant finds the card both before and after the
  // refresh.
  const card = top(page).getByRole("button", { name: /Harbour Barbell/ });
  await expect(card).toContainText("waiting for approval");
  await expect(page.getByText("My Organisations")).toBeVisible();
  await shot(page, "profile-waiting");

  // The answer is compared as a whole, id included, so the test stops here if the command failed
  // or named another organisation.
  expect(await admin("approve-organisation", String(organisationId))).toBe(
    `Organisation ${organisationId} is approved.`,
  );
  // The approval is made outside the browser, so the page is refreshed to fetch the new state.
  await pullToRefresh(page);
  // "waiting for approval" does not contain "approved", so this cannot pass on the old text; the
  // next check rules out a card that shows both states.
  await expect(card).toContainText("approved");
  await expect(card).not.toContainText("waiting");

  await card.click();
  await expect(title(page, "My Organisation")).toBeVisible();
  await expect(page).toHaveURL(/\/my_org$/);
  await expect(top(page).getByText("No Events")).toBeVisible();
  await shot(page, "my-org-empty");
});

test("a new event checks its name and divisions, starts a week ahead, and takes the days picked", async ({
  browser,
}) => {
  // This address is needed twice: to own the organisation and to open the device as the same user.
  const organiser = `organiser-${Date.now()}@example.com`;
  await createOrganisation(organiser, "Harbour Barbell");
  // The device's clock is set, so that the days ahead are known (and one month's days fill the range).
  const { context, page } = await newDevice(browser, {
    email: organiser,
    timezoneId: "UTC",
    now: new Date("2026-01-05T10:00:00Z"),
  });
  await openEventForm(page, "Harbour Barbell");
  await expect(page).toHaveURL(/\/upsert_event$/);
  // Months count from 1 here, unlike in a JavaScript Date. With the clock on 5 January, the form's
  // proposal is 12 to 13 January: seven days ahead, lasting into the next day.
  const day = (date: number): Day => ({ year: 2026, month: 1, day: date });
  await expect(datesButton(page)).toHaveText(`Dates: ${dayText(day(12))} - ${dayText(day(13))}`);
  // Both fields are wrong at once: "W" has one character where two are needed, and "RX" is a
  // single division where at least two are. One submission must therefore show both messages.
  await field(page, "Event name").fill("W");
  await field(page, "Comma separated list of divisions").fill("RX");
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(page.getByText("Please provide event name with at least 2 characters")).toBeVisible();
  await expect(
    page.getByText("Please provide at least two comma separated names or keep this field empty"),
  ).toBeVisible();
  await shot(page, "upsert-event-invalid");
  await field(page, "Event name").fill("Winter Open");
  await field(page, "Event location").fill("Pier 4");
  await field(page, "Event description").fill("Two days of lifting by the sea.");
  await field(page, "Comma separated list of divisions").fill("RX, Scaled");

  await datesButton(page).click();
  // The first tap starts a new range in place of the proposed one, and the summary asks for the
  // last day; the second tap completes it.
  await tapDay(page, day(15));
  await expect(pickerSummary(page)).toHaveText(`${dayText(day(15))} - pick the last day`);
  await tapDay(page, day(17));
  // One text checks three places: the picker's summary, the form's button after OK, and the
  // event's card after saving.
  const range = `${dayText(day(15))} - ${dayText(day(17))}`;
  await expect(pickerSummary(page)).toHaveText(range);
  await page.getByRole("button", { name: "OK" }).click();
  await expect(datesButton(page)).toHaveText(`Dates: ${range}`);
  // The picker has to be gone before the shot and before the form beneath it is submitted.
  await expect(page.locator("ion-datetime")).toBeHidden();
  await shot(page, "upsert-event-filled");
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(title(page, "My Organisation")).toBeVisible();
  const eventCard = top(page).getByRole("button", { name: /Winter Open/ });
  await expect(eventCard).toContainText(range);
  await shot(page, "my-org-with-event");

  // The event just created opens in the owner's view.
  await eventCard.click();
  await expect(title(page, "My Event")).toBeVisible();
  // The new event's id is not known to this test, so only the form of the address is checked.
  await expect(page).toHaveURL(/\/event\/\d+$/);
  await expect(top(page).getByText("Name: Winter Open")).toBeVisible();
  await expect(top(page).getByText("Location: Pier 4")).toBeVisible();
  await expect(top(page).getByText("Two days of lifting by the sea.")).toBeVisible();
  await expect(top(page).getByText("No Workouts")).toBeVisible();
  await shot(page, "my-event-owner-empty");
  // The context came from newDevice and not from the test's page fixture, so the test closes it
  // itself.
  await context.close();
});

test("the owner adds workouts of both divisions, narrows the list by division, duplicates and deletes one", async ({
  page,
}) => {
  await openNewCompetition(page);

  // The owner's add menu opens under the title bar with every kind on screen.
  const addMenu = top(page).getByRole("button", { name: "Add workout", exact: true });
  await addMenu.click();
  // Waits until the whole menu is rendered. The visibility reading that follows is taken once and
  // not retried, so it must not run on a half-open menu.
  await expect(top(page).getByRole("menuitem")).toHaveCount(7);
  expect(await hiddenMenuEntries(top(page)), "entries hidden from view").toEqual([]);
  await shot(page, "my-event-add-menu");
  // Escape must close the menu and hand the focus back to its button, which addEventWorkout
  // presses next.
  await page.keyboard.press("Escape");
  await expect(addMenu).toBeFocused();

  // Workouts of both divisions, listed by name; the division chips narrow the list.
  await addEventWorkout(page, "Add RFT", "Sprint", "Scaled", "Row");
  await addEventWorkout(page, "Add AMRAP", "Grind", "RX", "Burpees");
  await expect(workoutNames(page)).toHaveText(["Grind", "Sprint"]);
  const divisions = top(page).getByRole("group", { name: "Divisions" });
  await divisions.getByRole("button", { name: "RX" }).click();
  await expect(workoutNames(page)).toHaveText(["Grind"]);
  await shot(page, "my-event-owner-filtered");
  // Choosing Scaled while RX is active replaces the choice: only Sprint is left, not both.
  // Pressing Scaled a second time clears it and the full list returns.
  await divisions.getByRole("button", { name: "Scaled" }).click();
  await expect(workoutNames(page)).toHaveText(["Sprint"]);
  await divisions.getByRole("button", { name: "Scaled" }).click();
  await expect(workoutNames(page)).toHaveText(["Grind", "Sprint"]);

  // Duplicating copies a workout into the editor; the copy is listed when it is saved.
  await top(page).getByRole("button", { name: "Menu for Sprint" }).click();
  expect(await hiddenMenuEntries(top(page)), "card menu entries hidden from view").toEqual([]);
  await top(page).getByRole("menuitem", { name: "Duplicate Workout" }).click();
  // Waiting for the copied name ensures that the editor has loaded the copy before its name is
  // overwritten.
  await expect(field(page, "Workout Name")).toHaveValue("Sprint");
  // The new name tells copy and original apart in the list and in the label of the card's menu
  // button.
  await field(page, "Workout Name").fill("Sprint again");
  await top(page).getByRole("group", { name: "Division" }).getByRole("button", { name: "Scaled" }).click();
  await shot(page, "workout-form-divisions");
  await top(page).getByRole("button", { name: "Save workout" }).click();
  await expect(title(page, "My Event")).toBeVisible();
  await expect(workoutNames(page)).toHaveText(["Grind", "Sprint", "Sprint again"]);
  // The longer label matches the copy alone; "Menu for Sprint" would now fit both cards, and a
  // click on two matches fails.
  await top(page).getByRole("button", { name: "Menu for Sprint again" }).click();
  await top(page).getByRole("menuitem", { name: "Delete Workout" }).click();
  await page.getByRole("dialog", { name: "Delete Workout" }).getByRole("button", { name: "Yes" }).click();
  await expect(workoutNames(page)).toHaveText(["Grind", "Sprint"]);
  await shot(page, "my-event-owner");
});

test("visitors find an approved organisation's event on the home screen, in the read-only view", async ({
  page,
}) => {
  // Events of other tests may be listed too: this one has a name of its own.
  const eventName = `Winter Open ${Date.now()}`;
  // The name goes into a regular expression below; it holds just letters, spaces and digits, so it
  // needs no escaping.
  const { organiser, event } = await makeCompetition({ eventName });
  // Stored directly, since the editor is not the subject here. The division must be one of the
  // event's, and Sprint again goes in first so that the list order shows the sorting.
  await storeWorkout(
    organiser,
    makeRFT({ workoutName: "Sprint", movements: [makeMovementWithClicks({ name: "Row" })] }),
    { event: event.id, division: "Scaled" },
  );
  await storeWorkout(
    organiser,
    makeAMRAP({ workoutName: "Grind", movements: [makeMovementWithClicks({ name: "Burpees" })] }),
    { event: event.id, division: "RX" },
  );
  // No sign-in comes before this, so the page sees what an anonymous visitor sees.
  await page.goto("/");
  const publicCard = top(page).getByRole("button", { name: new RegExp(eventName) });
  await expect(publicCard).toBeVisible();
  await publicCard.click();
  // The title pattern is anchored at the start, so the owner's title "My Event" would not pass.
  await expect(title(page, "Event")).toBeVisible();
  await expect(page.getByRole("button", { name: "Edit event" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Add workout" })).toHaveCount(0);
  await expect(workoutNames(page)).toHaveText(["Grind", "Sprint"]);
  // Checked after the list has appeared: a count of zero would also hold while no cards were
  // rendered yet.
  await expect(page.getByRole("button", { name: "Menu for Grind" })).toHaveCount(0);
  await shot(page, "my-event-visitor");
});

test("a judge appointed by the administrator finds the event on the profile, read-only, and logs out offline", async ({
  page,
  context,
}) => {
  const { event } = await makeCompetition();
  const judgeEmail = `judge-${Date.now()}@example.com`;
  // The account signs in before the command names it, and the profile is opened after the
  // appointment, so that it loads with the event already assigned.
  await signIn(page, judgeEmail);
  expect(await admin("make-judge", judgeEmail, String(event.id))).toBe(
    `${judgeEmail} is now a judge of event ${event.id}.`,
  );
  await openProfile(page);
  await expect(page.getByText("Events I judge")).toBeVisible();
  await expect(page.getByText("My Organisations")).toHaveCount(0);
  await shot(page, "profile-judge");
  await top(page)
    .getByRole("button", { name: /Winter Open/ })
    .click();
  await expect(title(page, "Event")).toBeVisible();
  await expect(page.getByRole("button", { name: "Delete event" })).toHaveCount(0);
  await shot(page, "my-event-judge");

  // Logging out works without a network, and the session does not come back with it.
  await top(page).getByRole("button", { name: "Back" }).click();
  await context.setOffline(true);
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("button", { name: "Yes" }).click();
  await expect(title(page, "Events")).toBeVisible();
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  await context.setOffline(false);
  // The reload discards what the page held in memory. Login still showing with the network back
  // means that no stored session was picked up again.
  await page.reload();
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
});

// The steps build on each other: the event goes first, so the organisation is seen empty before it
// is renamed and finally deleted.
test("the owner edits and deletes the event, renames and deletes the organisation, and logs out", async ({
  page,
}) => {
  await openNewCompetition(page);

  // Editing keeps the owner's view.
  await page.getByRole("button", { name: "Edit event" }).click();
  await expect(title(page, "Update Event")).toBeVisible();
  // The filled-in values show that the form has loaded the event; typing earlier could be
  // overwritten by that load.
  await expect(field(page, "Event name")).toHaveValue("Winter Open");
  await expect(field(page, "Comma separated list of divisions")).toHaveValue("RX, Scaled");
  await shot(page, "upsert-event-edit");
  await field(page, "Event name").fill("Winter Open 2");
  await page.getByRole("button", { name: "Update", exact: true }).click();
  await expect(title(page, "My Event")).toBeVisible();
  // The added 2 matters: the shorter "Name: Winter Open" would match before and after the change.
  await expect(top(page).getByText("Name: Winter Open 2")).toBeVisible();
  await expect(page.getByRole("button", { name: "Edit event" })).toBeVisible();

  // Deleting it closes the event and removes it from the organisation.
  await page.getByRole("button", { name: "Delete event" }).click();
  await expect(page.getByRole("dialog", { name: "Delete Event" })).toContainText(
    "Are you sure you want to delete this event?",
  );
  // Yes is looked up on the whole page, so the dialog's name and question are confirmed first.
  await page.getByRole("button", { name: "Yes" }).click();
  await expect(title(page, "My Organisation")).toBeVisible();
  await expect(top(page).getByText("No Events")).toBeVisible();

  // Renaming the organisation shows the new name here and on the profile.
  await page.getByRole("button", { name: "Rename organisation" }).click();
  await expect(title(page, "Update Organisation")).toBeVisible();
  await expect(field(page, "Organisation name")).toHaveValue("Harbour Barbell");
  await field(page, "Organisation name").fill("Harbour Strength");
  await page.getByRole("button", { name: "Update", exact: true }).click();
  await expect(title(page, "My Organisation")).toBeVisible();
  await expect(top(page).getByText("Harbour Strength")).toBeVisible();

  // Deleting it closes the organisation and the profile no longer lists it.
  await page.getByRole("button", { name: "Delete organisation" }).click();
  await expect(page.getByRole("dialog", { name: "Delete Organisation" })).toContainText(
    "Are you sure you want to delete?",
  );
  await page.getByRole("button", { name: "Yes" }).click();
  await expect(title(page, "My Profile")).toBeVisible();
  await expect(top(page).getByText("Harbour Strength")).toHaveCount(0);
  // With their only organisation gone, the user is greeted like a new one.
  await expect(page.getByText(/^Welcome!/)).toBeVisible();

  // Logging out asks first and leads back to the home screen, signed out.
  await page.getByRole("button", { name: "Logout" }).click();
  await expect(page.getByRole("dialog", { name: "Logout" })).toContainText("Do you really want to logout?");
  await shot(page, "profile-logout-question");
  await page.getByRole("button", { name: "Yes" }).click();
  await expect(title(page, "Events")).toBeVisible();
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
});
