/*
 * Takes one competition through its whole life in a single long test, with the organiser's page
 * open from start to end. The visitor and the judge join in browser contexts of their own, so
 * their sessions stay apart from the organiser's. Ids caught from the app's own responses feed the
 * administration commands and the address checks. The order of the steps is binding: approval
 * comes before the visitor's look, the workouts before the read-only checks, and the deletions
 * last. Each screenshot point also runs the accessibility and touch-target checks, so a layout
 * fault can fail the test in the middle of a flow.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { expectAccessible, expectTouchTargets } from "../support/accessibility";
import { appUrl, field, pullToRefresh, signIn, top } from "../support/app";
import { hiddenMenuEntries } from "../support/menus";

// Running a competition as its organiser, a judge and a visitor would, on a phone.

test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

/** Runs an administration command line (`npm run admin -- ...`) against the test backend's database. */
async function admin(...args: string[]): Promise<string> {
  // The arguments travel as a JSON array, one entry per argument, so a value with spaces stays
  // whole.
  const response = await fetch(`${process.env.ZADIZE_E2E_CONTROL}/admin`, {
    method: "POST",
    body: JSON.stringify(args),
  });
  // The body is read before the status is judged, because a failed command also explains itself in
  // its message.
  const answer = (await response.json()) as { message: string };
  if (!response.ok) throw new Error(`npm run admin -- ${args.join(" ")} failed: ${answer.message}`);
  return answer.message;
}

/**
 * The accessibility and touch-target checks of the screen as it stands; screens are photographed for review
 * when ZADIZE_SHOTS names a folder.
 */
async function shot(page: Page, name: string) {
  // Both checks run at every call, whether or not pictures are wanted; the folder setting decides
  // on the screenshot alone.
  await expectAccessible(page);
  await expectTouchTargets(page);
  const folder = process.env.ZADIZE_SHOTS;
  // The name becomes the file name, so two calls with the same name in one run leave only the
  // later picture. The home-speed-dial picture, taken for organiser and judge alike, ends up
  // showing the judge's.
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

/**
 * Used for the organiser and the judge, each on their own page. The shot in the middle checks the
 * account menu while it is open, a state that no other step holds still.
 */
async function openProfile(page: Page) {
  await page.getByRole("button", { name: "My account" }).click();
  await expect(page.getByRole("button", { name: "My Profile" })).toBeVisible();
  await shot(page, "home-speed-dial");
  await page.getByRole("button", { name: "My Profile" }).click();
  await expect(title(page, "My Profile")).toBeVisible();
  await expect(page).toHaveURL(/\/profile$/);
}

/** The top screen's title when it starts with `text`. */
const title = (page: Page, text: string) =>
  top(page)
    .locator("ion-title")
    .filter({ hasText: new RegExp(`^${text}`) });
/**
 * The button's name carries the chosen range, so only its fixed beginning can be matched; the rest
 * is compared by the callers.
 */
const datesButton = (page: Page) => top(page).getByRole("button", { name: /^Dates: / });

/**
 * Local midnight, the given number of days from today. setDate carries over month ends: on 25
 * January, 10 days ahead is day 35, which becomes 4 February. Counting calendar days instead of
 * milliseconds keeps the date right across a clock change.
 */
function localDay(daysAhead: number): Date {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  day.setDate(day.getDate() + daysAhead);
  return day;
}

/**
 * Gives for example "January 15, 2026". The locale is fixed, so the text does not depend on the
 * settings of the machine that runs the test.
 */
const dayText = (day: Date) =>
  day.toLocaleDateString("en-US", { month: "long", day: "numeric", year: "numeric" });

/** Taps a day in the open date range picker, turning to the next month when it lies there. */
async function tapDay(page: Page, day: Date) {
  // getMonth counts from 0 while the picker's attribute counts from 1, so January is 0 + 1 = 1.
  // Year, month and day together tell apart equal day numbers of neighbouring months.
  const button = page.locator(
    `ion-datetime button[data-year="${day.getFullYear()}"][data-month="${day.getMonth() + 1}"][data-day="${day.getDate()}"]`,
  );
  const monthShown = page.locator("ion-datetime .calendar-month-year");
  // The month as the picker's header writes it, for example "February 2026".
  const wanted = day.toLocaleDateString("en-US", { month: "long", year: "numeric" });
  // Turns forward only, so the wanted day must not lie before the month shown. The test asks for
  // days at most 12 ahead, which is never beyond the next month; the limit of three merely stops
  // an endless loop.
  for (let turns = 0; turns < 3; turns++) {
    // A header without text counts as a different month and leads to another turn.
    if (((await monthShown.textContent()) ?? "").includes(wanted)) break;
    await page.locator("ion-datetime").getByRole("button", { name: "Next month" }).click();
    // Gives the header time to change. Read too early, it would still name the old month and the
    // loop would turn once too often.
    await page.waitForTimeout(400);
  }
  await button.click();
}

/** Adds a workout of the kind to the open event, in the division, with one movement. */
async function addEventWorkout(page: Page, kind: string, name: string, division: string, movement: string) {
  // Expects the event's owner view on top and returns to it, so that calls can follow one another
  // directly.
  await top(page).getByRole("button", { name: "Add workout", exact: true }).click();
  await top(page).getByRole("menuitem", { name: kind, exact: true }).click();
  await expect(title(page, kind)).toBeVisible();
  await field(page, "Workout Name").fill(name);
  // The division is matched within the editor's group, so a chip of the same name elsewhere on the
  // screen is not pressed.
  await top(page).getByRole("group", { name: "Division" }).getByRole("button", { name: division }).click();
  await top(page).getByRole("button", { name: "Add", exact: true }).click();
  await top(page).getByRole("menuitem", { name: "Add movement", exact: true }).click();
  await field(page, "Movement name").fill(movement);
  await top(page).getByRole("button", { name: "Save movement" }).click();
  // The movement editor was on top of the workout's; its closing is awaited so that the save below
  // reaches the right form.
  await expect(title(page, kind)).toBeVisible();
  await top(page).getByRole("button", { name: "Save workout" }).click();
  await expect(title(page, "My Event")).toBeVisible();
}

/**
 * Takes the page as a parameter because the organiser's and the visitor's lists are compared in
 * the same way.
 */
const workoutNames = (page: Page) =>
  top(page).getByRole("list", { name: "Workouts" }).getByRole("heading", { level: 2 });

/**
 * A fresh context shares no cookies or storage with the organiser's, so its page starts signed
 * out. Service workers are blocked in it, so none can answer its requests. The caller closes the
 * context through the returned page.
 */
async function newUserPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: appUrl(),
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
    locale: "en-US",
  });
  return context.newPage();
}

test("an organiser runs a competition: organisation, approval, event, judges, and tidying up", async ({
  page,
  browser,
}) => {
  // A sweep checks and photographs every screen at three sizes in both schemes: that takes longer.
  test.setTimeout(process.env.ZADIZE_SWEEP ? 600_000 : 180_000);
  // One stamp serves both addresses, which keeps the pair recognisable as one run and apart from
  // the accounts of earlier runs.
  const stamp = Date.now();
  const organiser = `organiser-${stamp}@example.com`;
  const judgeEmail = `judge-${stamp}@example.com`;

  // A new user has nothing yet and is welcomed.
  await signIn(page, organiser);
  await openProfile(page);
  await expect(page.getByText(/^Welcome!/)).toBeVisible();
  await expect(top(page).locator("ion-title")).toContainText(organiser);
  await shot(page, "profile-welcome");

  // Creating an organisation: it waits for approval.
  await page.getByRole("button", { name: "Create organisation" }).click();
  await expect(title(page, "Create Organisation")).toBeVisible();
  await expect(page).toHaveURL(/\/upsert_org$/);
  // The empty name is refused without leaving the form, which is why the same screen can be filled
  // in right after the shot.
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(page.getByText("Please provide organisation name with at least 2 characters")).toBeVisible();
  await shot(page, "upsert-org-invalid");
  await field(page, "Organisation name").fill("Harbour Barbell");
  // The question mark directly after the table name keeps out tables whose names merely begin
  // alike, and GET keeps out the creating request. Listening has to begin before Create is
  // pressed, or a fast answer would be missed.
  const listed = page.waitForResponse(
    (response) => response.url().includes("/rest/v1/organisation?") && response.request().method() === "GET",
  );
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(title(page, "My Profile")).toBeVisible();
  // The inner await yields the response and the outer one its parsed rows.
  const organisations = (await (await listed).json()) as { id: number; name: string }[];
  const organisationId = organisations.find((row) => row.name === "Harbour Barbell")!.id;
  const card = top(page).getByRole("button", { name: /Harbour Barbell/ });
  await expect(card).toContainText("waiting for approval");
  await expect(page.getByText("My Organisations")).toBeVisible();
  await shot(page, "profile-waiting");

  // The administrator approves it.
  expect(await admin("approve-organisation", String(organisationId))).toBe(
    `Organisation ${organisationId} is approved.`,
  );
  // The open profile still shows the state from before the command until it is refreshed.
  await pullToRefresh(page);
  await expect(card).toContainText("approved");
  // Together with the check above, this shows that the old state was replaced and not merely added
  // to.
  await expect(card).not.toContainText("waiting");

  // The organisation has no events yet; a new one starts a week ahead.
  await card.click();
  await expect(title(page, "My Organisation")).toBeVisible();
  await expect(page).toHaveURL(/\/my_org$/);
  await expect(top(page).getByText("No Events")).toBeVisible();
  await shot(page, "my-org-empty");
  await page.getByRole("button", { name: "Create event" }).click();
  await expect(title(page, "Create Event")).toBeVisible();
  await expect(page).toHaveURL(/\/upsert_event$/);
  await expect(datesButton(page)).toHaveText(`Dates: ${dayText(localDay(7))} - ${dayText(localDay(8))}`);
  // One character and one division each fall one short of the minimum of two, so both messages
  // must appear after a single press of Create.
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

  // Dates: from 10 to 12 days ahead.
  await datesButton(page).click();
  await expect(page.locator("ion-datetime")).toBeVisible();
  // On 5 January this taps the 15th in the month shown; on 25 January it first turns to February
  // and taps the 4th.
  await tapDay(page, localDay(10));
  // After one tap the range is still open, so the picker has to ask for its end before the second
  // tap is made.
  await expect(page.getByText(/pick the last day/)).toBeVisible();
  // The picker stays on the month of the first tap, so it turns again only when a month end lies
  // between the two days.
  await tapDay(page, localDay(12));
  await expect(page.locator(".zadize-date-range-summary")).toHaveText(
    `${dayText(localDay(10))} - ${dayText(localDay(12))}`,
  );
  await shot(page, "date-range-picker");
  await page.getByRole("button", { name: "OK" }).click();
  await expect(datesButton(page)).toHaveText(`Dates: ${dayText(localDay(10))} - ${dayText(localDay(12))}`);
  await expect(page.locator("ion-datetime")).toBeHidden();
  await shot(page, "upsert-event-filled");
  // Creation is recognised by POST. The answer is a single object, unlike the organisation list
  // above, so the id is read from it directly.
  const created = page.waitForResponse(
    (response) => response.url().includes("/rest/v1/event?") && response.request().method() === "POST",
  );
  await page.getByRole("button", { name: "Create", exact: true }).click();
  // The id is used twice later on: to check the event's address and to appoint the judge.
  const eventId = ((await (await created).json()) as { id: number }).id;
  await expect(title(page, "My Organisation")).toBeVisible();
  const eventCard = top(page).getByRole("button", { name: /Winter Open/ });
  await expect(eventCard).toContainText(`${dayText(localDay(10))} - ${dayText(localDay(12))}`);
  await shot(page, "my-org-with-event");

  // The event just created opens in the owner's view.
  await eventCard.click();
  await expect(title(page, "My Event")).toBeVisible();
  // The full id is compared up to the end of the address, so an event 12 would not pass for event
  // 1.
  await expect(page).toHaveURL(new RegExp(`/event/${eventId}$`));
  await expect(top(page).getByText("Name: Winter Open")).toBeVisible();
  await expect(top(page).getByText("Location: Pier 4")).toBeVisible();
  await expect(top(page).getByText("Two days of lifting by the sea.")).toBeVisible();
  await expect(top(page).getByText("No Workouts")).toBeVisible();
  await shot(page, "my-event-owner-empty");

  // The owner's add menu opens under the title bar with every kind on screen.
  const addMenu = top(page).getByRole("button", { name: "Add workout", exact: true });
  await addMenu.click();
  // The count is retried until the menu is complete; the reading of hidden entries below happens
  // just once and relies on that.
  await expect(top(page).getByRole("menuitem")).toHaveCount(7);
  expect(await hiddenMenuEntries(top(page)), "entries hidden from view").toEqual([]);
  await shot(page, "my-event-add-menu");
  await page.keyboard.press("Escape");
  // Besides closing the menu, Escape has to return keyboard users to the button they came from.
  await expect(addMenu).toBeFocused();

  // Workouts of both divisions, listed by name; the division chips narrow the list.
  await addEventWorkout(page, "Add RFT", "Sprint", "Scaled", "Row");
  await addEventWorkout(page, "Add AMRAP", "Grind", "RX", "Burpees");
  await expect(workoutNames(page)).toHaveText(["Grind", "Sprint"]);
  const divisions = top(page).getByRole("group", { name: "Divisions" });
  await divisions.getByRole("button", { name: "RX" }).click();
  await expect(workoutNames(page)).toHaveText(["Grind"]);
  await shot(page, "my-event-owner-filtered");
  // A single division is active at a time. From RX, this press switches Grind for Sprint, and the
  // repeated press below lifts the filter so that both show again.
  await divisions.getByRole("button", { name: "Scaled" }).click();
  await expect(workoutNames(page)).toHaveText(["Sprint"]);
  await divisions.getByRole("button", { name: "Scaled" }).click();
  await expect(workoutNames(page)).toHaveText(["Grind", "Sprint"]);

  // Duplicating copies a workout into the editor; the copy is listed when it is saved.
  await top(page).getByRole("button", { name: "Menu for Sprint" }).click();
  expect(await hiddenMenuEntries(top(page)), "card menu entries hidden from view").toEqual([]);
  await top(page).getByRole("menuitem", { name: "Duplicate Workout" }).click();
  // The copied name appearing is the sign that the form is ready to be changed.
  await expect(field(page, "Workout Name")).toHaveValue("Sprint");
  await field(page, "Workout Name").fill("Sprint again");
  await top(page).getByRole("group", { name: "Division" }).getByRole("button", { name: "Scaled" }).click();
  await shot(page, "workout-form-divisions");
  await top(page).getByRole("button", { name: "Save workout" }).click();
  await expect(title(page, "My Event")).toBeVisible();
  // The new entry sorts behind its original because "Sprint" is the beginning of "Sprint again".
  await expect(workoutNames(page)).toHaveText(["Grind", "Sprint", "Sprint again"]);
  // Only the copy carries this longer label, so the original cannot be deleted by mistake.
  await top(page).getByRole("button", { name: "Menu for Sprint again" }).click();
  await top(page).getByRole("menuitem", { name: "Delete Workout" }).click();
  // Yes is searched for inside the named dialog, and the list afterwards shows that the original
  // survived its copy's removal.
  await page.getByRole("dialog", { name: "Delete Workout" }).getByRole("button", { name: "Yes" }).click();
  await expect(workoutNames(page)).toHaveText(["Grind", "Sprint"]);
  await shot(page, "my-event-owner");

  // Visitors find it on the home screen once the organisation is approved, in the read-only view.
  const visitor = await newUserPage(browser);
  await visitor.goto("/");
  const publicCard = top(visitor).getByRole("button", { name: /Winter Open/ });
  await expect(publicCard).toBeVisible();
  await publicCard.click();
  // The owner's title begins with "My", so this anchored match tells the two views apart.
  await expect(title(visitor, "Event")).toBeVisible();
  await expect(visitor.getByRole("button", { name: "Edit event" })).toHaveCount(0);
  await expect(visitor.getByRole("button", { name: "Add workout" })).toHaveCount(0);
  await expect(workoutNames(visitor)).toHaveText(["Grind", "Sprint"]);
  // The workouts are listed by now, so the missing menu belongs to a loaded card and not to an
  // empty screen.
  await expect(visitor.getByRole("button", { name: "Menu for Grind" })).toHaveCount(0);
  await shot(visitor, "my-event-visitor");
  await visitor.context().close();

  // A judge appointed by the administrator finds the event on their profile, read-only.
  const judge = await newUserPage(browser);
  // Signing in comes before the appointment, and the profile is opened only after it, so its first
  // load already includes the event.
  await signIn(judge, judgeEmail);
  expect(await admin("make-judge", judgeEmail, String(eventId))).toBe(
    `${judgeEmail} is now a judge of event ${eventId}.`,
  );
  await openProfile(judge);
  await expect(judge.getByText("Events I judge")).toBeVisible();
  // The heading belongs to users with an organisation of their own; judging an event does not
  // bring it up.
  await expect(judge.getByText("My Organisations")).toHaveCount(0);
  await shot(judge, "profile-judge");
  await top(judge)
    .getByRole("button", { name: /Winter Open/ })
    .click();
  await expect(title(judge, "Event")).toBeVisible();
  await expect(judge.getByRole("button", { name: "Delete event" })).toHaveCount(0);
  await shot(judge, "my-event-judge");

  // Logging out works without a network, and the session does not come back with it.
  await top(judge).getByRole("button", { name: "Back" }).click();
  // Cuts off the judge's context alone; the organiser's page keeps its connection.
  await judge.context().setOffline(true);
  await judge.getByRole("button", { name: "Logout" }).click();
  await judge.getByRole("button", { name: "Yes" }).click();
  await expect(title(judge, "Events")).toBeVisible();
  await expect(judge.getByRole("button", { name: "Login" })).toBeVisible();
  await judge.context().setOffline(false);
  // Starts the app afresh with the network back, so a session left in the browser's storage would
  // sign the judge in again.
  await judge.reload();
  await expect(judge.getByRole("button", { name: "Login" })).toBeVisible();
  await judge.context().close();

  // Editing keeps the owner's view and moves the event to the end of the organisation's list.
  await page.getByRole("button", { name: "Edit event" }).click();
  await expect(title(page, "Update Event")).toBeVisible();
  // Checked before typing, so that the stored event is in the form and cannot replace the new name
  // afterwards.
  await expect(field(page, "Event name")).toHaveValue("Winter Open");
  await expect(field(page, "Comma separated list of divisions")).toHaveValue("RX, Scaled");
  await shot(page, "upsert-event-edit");
  await field(page, "Event name").fill("Winter Open 2");
  await page.getByRole("button", { name: "Update", exact: true }).click();
  await expect(title(page, "My Event")).toBeVisible();
  // Only the name with the 2 proves the update, since the old name is contained in the new one.
  await expect(top(page).getByText("Name: Winter Open 2")).toBeVisible();
  await expect(page.getByRole("button", { name: "Edit event" })).toBeVisible();

  // Deleting it closes the event and removes it from the organisation.
  await page.getByRole("button", { name: "Delete event" }).click();
  await expect(page.getByRole("dialog", { name: "Delete Event" })).toContainText(
    "Are you sure you want to delete this event?",
  );
  await page.getByRole("button", { name: "Yes" }).click();
  await expect(title(page, "My Organisation")).toBeVisible();
  // It was the organisation's only event, so the empty notice returns.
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
  // The title check before it matters, as a count of zero would also be met on a screen that never
  // showed the name.
  await expect(top(page).getByText("Harbour Strength")).toHaveCount(0);
  // The profile is back to the state in which the test began.
  await expect(page.getByText(/^Welcome!/)).toBeVisible();

  // Logging out asks first and leads back to the home screen, signed out.
  await page.getByRole("button", { name: "Logout" }).click();
  // The question is checked before Yes is pressed, because that button is looked up on the whole
  // page.
  await expect(page.getByRole("dialog", { name: "Logout" })).toContainText("Do you really want to logout?");
  await shot(page, "profile-logout-question");
  await page.getByRole("button", { name: "Yes" }).click();
  await expect(title(page, "Events")).toBeVisible();
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  // Login must survive a fresh start as well, which shows that logging out changed more than the
  // screen.
  await page.reload();
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
});
