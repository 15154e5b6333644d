/*
 * Drives the workout editor, the list of workouts and the page of a single workout through a real
 * browser at phone size. The helpers at the top each take the page from one settled screen to the
 * next and wait for the arrival, so the tests can chain them without sleeps. A typical path opens
 * the list, fills a form from the "Add workout" menu, adds movements or parts on a nested form,
 * saves, and finds the name listed. Workouts and results that a test needs but does not examine
 * the making of are stored directly. The owner's address, renewed before each test, keeps their
 * lists apart.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  makeAMRAP,
  makeAMRAPLadder,
  makeChipper,
  makeCombined,
  makePR,
  makeRFT,
  makeRFTLadder,
} from "@zadize/core/test_fixtures";
import {
  chooseFromMenu,
  field,
  listed,
  newDevice,
  openListed,
  openMyWorkouts as openMyWorkoutsFromHome,
  pullToRefresh,
  shot,
  signIn,
  storeWorkout,
  titleAnywhere,
  top,
} from "../support/app";

// The phone viewport is what the layout checks start from and what `atWidth` returns to.
// `page.goto("/")` resolves against the base URL taken from the environment.
test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

/**
 * Adds a check of the address to the shared helper, so a screen that shows the list but leaves the
 * URL behind fails here.
 */
async function openMyWorkouts(page: Page) {
  await openMyWorkoutsFromHome(page);
  await expect(page).toHaveURL(/\/my_workouts$/);
}

/** The top edges of the located elements, rounded to whole pixels. */
async function tops(locator: Locator): Promise<number[]> {
  // `all()` takes the elements present at this moment without waiting, so callers first await the
  // content. An empty match gives an empty array, not an error.
  const boxes = await Promise.all((await locator.all()).map((element) => element.boundingBox()));
  // An element that is not rendered has no box, and reading `y` then throws. Rounding lets
  // elements of one row compare equal despite fractions: 100.2 and 100.4 both become 100.
  return boxes.map((box) => Math.round(box!.y));
}

/** Runs the check at another screen width, then returns to the phone. */
async function atWidth(page: Page, width: number, check: () => Promise<void>) {
  // The size is known because the tests run with a fixed viewport; without one this would be null
  // and the way back would be lost.
  const phone = page.viewportSize()!;
  await page.setViewportSize({ width, height: 1000 });
  try {
    await check();
  } finally {
    // In `finally`, so a failing check still hands the page back at its former size while its
    // error goes on to the test.
    await page.setViewportSize(phone);
  }
}

/**
 * The computed value, so two elements compare by the colour that applies to them, however the
 * styles spell it. It reads once and does not wait for a change.
 */
const colour = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).color);

/**
 * Clicks and waits for nothing, because a save can end in field messages, a dialog, a return to
 * the combined form or the list. The caller has to assert which one it expects.
 */
async function saveWorkout(page: Page) {
  await top(page).getByRole("button", { name: "Save workout" }).click();
}

/**
 * Two dialogs with the same title would fail the text check, since Playwright refuses to check one
 * text against several matches. The final count waits until the dialog is gone, so the next step
 * reaches the form beneath.
 */
async function expectAlertOnce(page: Page, title: string, message: string) {
  const dialog = page.getByRole("dialog", { name: title });
  await expect(dialog).toContainText(message);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Expects an open workout form and comes back to it. `entry` is the label in the "Add" menu. A
 * field left undefined is not touched and keeps what the form gave it, while an empty string would
 * clear it.
 */
async function addMovement(
  page: Page,
  entry: string,
  fields: { name: string; hint?: string; clicks?: string; unit?: string },
) {
  await chooseFromMenu(page, "Add", entry);
  await expect(titleAnywhere(page, "Movement")).toBeVisible();
  await expect(page).toHaveURL(/\/movement$/);
  await field(page, "Movement name").fill(fields.name);
  if (fields.hint !== undefined) await field(page, "Movement hint").fill(fields.hint);
  if (fields.clicks !== undefined) await field(page, "Clicks").fill(fields.clicks);
  if (fields.unit !== undefined) await field(page, "Unit").fill(fields.unit);
  await top(page).getByRole("button", { name: "Save movement" }).click();
  // Waits for the movement form to leave, otherwise the next `addMovement` or save could act while
  // it is still closing.
  await expect(titleAnywhere(page, "Movement")).toHaveCount(0);
}

/**
 * `entry` serves twice, as the menu label and as the title of the form it opens, so both must read
 * the same in the app. The form is left open with only the name filled in.
 */
async function newWorkout(page: Page, entry: string, name: string) {
  await chooseFromMenu(page, "Add workout", entry);
  await expect(titleAnywhere(page, entry)).toBeVisible();
  await expect(page).toHaveURL(/\/workout_form$/);
  await field(page, "Workout Name").fill(name);
}

/**
 * For saves that should succeed from a top-level form. A part of a combined workout goes back to
 * its parent form instead, so it is saved with `saveWorkout`.
 */
async function saveAndSeeListed(page: Page, name: string) {
  await saveWorkout(page);
  await expect(titleAnywhere(page, "My Workouts")).toBeVisible();
  await expect(listed(page, name)).toBeVisible();
}

/**
 * The heading inside `has` is looked up from within each card, which is why it starts from `page`
 * and not from `top(page)`. The exact name keeps "Part one" from matching a longer name.
 */
const partCard = (page: Page, name: string) =>
  top(page)
    .locator(".zadize-workout-card")
    .filter({ has: page.getByRole("heading", { name, exact: true }) });

async function back(page: Page) {
  await top(page).getByRole("button", { name: "Back" }).click();
}

/** After the app is loaded anew (at home: a reload would stay on the screen's link), my workouts list exactly `names`, in order. */
async function expectKeptAfterReload(page: Page, names: string[]) {
  // Loading the app anew drops what it held in memory, so names that only lived in the previous
  // page's state would be missing.
  await page.goto("/");
  await openMyWorkouts(page);
  // `allTextContents()` does not wait, so the read is repeated until the list has loaded.
  // Comparing whole arrays also catches an extra name or a wrong order.
  await expect
    .poll(async () => top(page).getByRole("listitem").locator("h2").allTextContents())
    .toEqual(names);
}

/** From my workouts: a pin for the listed workout `name`, as its dialog shows it. */
async function generatePin(page: Page, name: string): Promise<string> {
  await chooseFromMenu(page, `Menu for ${name}`, "Generate Pin");
  const pinDialog = page.getByRole("dialog", { name: "Generated Pin" });
  await expect(pinDialog).toBeVisible();
  const pin = (await pinDialog.locator("p").textContent())!.trim();
  // Six capital letters or digits. The friend's test relies on the capitals: it types the pin in
  // lower case and still expects a match.
  expect(pin).toMatch(/^[A-Z0-9]{6}$/);
  await shot(page, "generated_pin");
  await pinDialog.getByRole("button", { name: "OK" }).click();
  return pin;
}

/** A workout of each kind, as the editor would have stored them for the lists below. */
const storedKinds = () => [
  makeAMRAP({ workoutName: "Cindy" }),
  makeCombined({ workoutName: "Combo" }),
  makeCombined({ workoutName: "Combo extended" }),
  makeCombined({ workoutName: "Combo overall" }),
  makeRFTLadder({ workoutName: "Fran ladder" }),
  makeRFT({ workoutName: "Helen", roundsCount: 3, runToFinishLine: true }),
  makePR({ workoutName: "Lifts" }),
  makeAMRAPLadder({ workoutName: "Pyramid" }),
  makeChipper({ workoutName: "The Chipper" }),
];

test.describe("workouts", () => {
  // Each test has an owner of its own, who starts without workouts.
  let owner = "";
  // Runs before each test and again on a retry, so a repeated attempt also starts with an address
  // of its own and an empty list.
  test.beforeEach(() => {
    owner = `owner-${Date.now()}@example.com`;
  });

  test("a new user creates an AMRAP, meeting each check on the way", async ({ page }) => {
    await signIn(page, owner, { freshStorage: true });
    await openMyWorkouts(page);
    await expect(top(page).getByText("Workouts:")).toBeVisible();
    await expect(top(page).getByText("No Workouts")).toBeVisible();
    await shot(page, "my_workouts_empty");

    await chooseFromMenu(page, "Add workout", "Add AMRAP");
    await expect(titleAnywhere(page, "Add AMRAP")).toBeVisible();
    await expect(field(page, "Time cap in minutes")).toHaveValue("10");
    await expect(field(page, "Additional time cap seconds")).toHaveValue("0");
    await expect(top(page).getByText("No Movements")).toBeVisible();
    await expect(field(page, "Workout Name")).toBeFocused();
    // The two cap inputs are compared by their distinct top edges: tops of 300 and 370 make a set
    // of two, stacked, while 300 and 300 make a set of one, side by side.
    const capFields = top(page).locator(".zadize-cap-fields ion-input");
    for (const name of ["Time cap in minutes", "Additional time cap seconds"]) {
      await expect(field(page, name)).toHaveAttribute("inputmode", "numeric");
    }
    // Minutes and seconds stacked on a phone, side by side on a tablet.
    expect(new Set(await tops(capFields)).size).toBe(2);
    await atWidth(page, 820, async () => expect(new Set(await tops(capFields)).size).toBe(1));
    await shot(page, "workout_form_amrap_new");

    // The name is still empty, so clearing the minutes lets one save show both field messages
    // together.
    await field(page, "Time cap in minutes").fill("");
    await saveWorkout(page);
    await expect(top(page).getByText("Please provide a name")).toBeVisible();
    await expect(top(page).getByText("Please provide a valid number")).toBeVisible();
    await field(page, "Workout Name").fill("Cindy");
    await field(page, "Time cap in minutes").fill("20");
    await saveWorkout(page);
    // With both fields valid, the same save now gets as far as the missing movements, which are
    // reported in a dialog rather than beside a field.
    await expectAlertOnce(page, "No Movements", "Please provide movements to the workout");

    // Done step by step because `addMovement` fills the name before saving and would pass by the
    // refusal of an empty one.
    await chooseFromMenu(page, "Add", "Add movement");
    await expect(field(page, "Movement name")).toBeFocused();
    await expect(field(page, "Clicks")).toHaveAttribute("inputmode", "numeric");
    await top(page).getByRole("button", { name: "Save movement" }).click();
    await expect(top(page).getByText("Please provide movement name")).toBeVisible();
    await shot(page, "movement_form_invalid");
    // The refused form is still open; it is corrected and saved in place.
    await field(page, "Movement name").fill("Pull-ups");
    await field(page, "Clicks").fill("5");
    await top(page).getByRole("button", { name: "Save movement" }).click();
    await addMovement(page, "Add movement", { name: "Push-ups", clicks: "10" });
    await addMovement(page, "Add movement", { name: "Air squats", hint: "below parallel", clicks: "15" });
    await expect(top(page).locator(".zadize-movement-card")).toHaveCount(3);
    await shot(page, "workout_form_amrap_movements");

    await saveWorkout(page);
    await expect(titleAnywhere(page, "My Workouts")).toBeVisible();
    await expect(top(page).getByRole("listitem").filter({ hasText: "Cindy" })).toBeVisible();
    await shot(page, "my_workouts_one");
    const menuButton = await top(page).getByRole("button", { name: "Menu for Cindy" }).boundingBox();
    // The smaller side counts, so a wide but flat button fails as well.
    expect(Math.min(menuButton!.width, menuButton!.height)).toBeGreaterThanOrEqual(48);

    // The click needs a single target, so `first()` picks one of the buttons in the item; it has
    // to be the one that opens the workout.
    await top(page).getByRole("listitem").filter({ hasText: "Cindy" }).getByRole("button").first().click();
    await expect(titleAnywhere(page, "Workout")).toBeVisible();
    await expect(top(page).getByText("Cindy", { exact: true })).toBeVisible();
    await expect(top(page).getByText("5x Pull-ups")).toBeVisible();
    await expect(top(page).getByText("No protocols")).toBeVisible();
    // Name dark, kind and cap muted; a hint muted under its movement, not read as one more movement.
    const description = top(page).locator(".zadize-workout-description");
    // The name's colour is the reference: the kind must differ from it, the movement must equal
    // it, and the hint must differ from the movement.
    const name = top(page).getByRole("heading", { name: "Cindy", exact: true });
    expect(await colour(description.getByRole("heading", { level: 2 }))).not.toBe(await colour(name));
    const squats = description.getByText("15x Air squats", { exact: true });
    expect(await colour(description.getByText("below parallel", { exact: true }))).not.toBe(
      await colour(squats),
    );
    expect(await colour(squats)).toBe(await colour(name));
    await shot(page, "workout_page_amrap");
    await expectKeptAfterReload(page, ["Cindy"]);
  });

  // Builds five kinds one after another for a single owner, so the last check can also show how
  // the list orders them.
  test("the other kinds: ladders, chipper, PR and RFT", async ({ page }) => {
    await signIn(page, owner, { freshStorage: true });
    await openMyWorkouts(page);

    await newWorkout(page, "Add AMRAP Ladder", "Pyramid");
    await expect(field(page, "Start with")).toHaveValue("10");
    await expect(field(page, "Increase by")).toHaveValue("1");
    await field(page, "Start with").fill("2");
    await field(page, "Increase by").fill("2");
    // No clicks are given here, unlike the fixed-volume movement after it, which gets its own 3.
    await addMovement(page, "Add movement", { name: "Thrusters" });
    await addMovement(page, "Add movement with fix volume", { name: "Burpees", clicks: "3" });
    await shot(page, "workout_form_amrap_ladder");
    await saveAndSeeListed(page, "Pyramid");

    await newWorkout(page, "Add Chipper", "The Chipper");
    await chooseFromMenu(page, "Add", "Add movement");
    await field(page, "Movement name").fill("Wall balls");
    await field(page, "Clicks").fill("50");
    // Enter in the field replaces the save button here; the vanished title then shows that the
    // form was saved and closed.
    await field(page, "Clicks").press("Enter");
    await expect(titleAnywhere(page, "Movement")).toHaveCount(0);
    await expect(top(page).getByText("50x Wall balls")).toBeVisible();
    await addMovement(page, "Add max effrot movement", { name: "Double unders" });
    await saveAndSeeListed(page, "The Chipper");

    await newWorkout(page, "Add PR", "Lifts");
    await chooseFromMenu(page, "Add", "Add movement");
    await field(page, "Movement name").fill("Clean");
    // The name is filled in, so what holds this save back is the unit, which the movements of the
    // other kinds are not asked for here.
    await top(page).getByRole("button", { name: "Save movement" }).click();
    await expect(top(page).getByText("Please provide unit")).toBeVisible();
    await field(page, "Unit").fill("kg");
    await top(page).getByRole("button", { name: "Save movement" }).click();
    await chooseFromMenu(page, "Add", "Add movement");
    await field(page, "Movement name").fill("Snatch");
    // The second movement takes its unit from a suggestion button instead of typing, and the click
    // must put the text into the field.
    await top(page).getByRole("button", { name: "kg" }).click();
    await expect(field(page, "Unit")).toHaveValue("kg");
    // Each row of suggestions stands by the field it fills, apart from the next field.
    const nameBox = (await field(page, "Movement name").boundingBox())!;
    const namesBox = (await top(page).getByRole("group", { name: "Movement names" }).boundingBox())!;
    const hintBox = (await field(page, "Movement hint").boundingBox())!;
    // Compares the gap above the suggestions with the gap below. With the name field ending at
    // 200, the suggestions from 204 to 240 and the hint field at 256, the gaps are 4 and 16, so
    // the row reads as part of the name field.
    expect(namesBox.y - (nameBox.y + nameBox.height)).toBeLessThan(
      hintBox.y - (namesBox.y + namesBox.height),
    );
    await shot(page, "movement_form_pr_chips");
    await top(page).getByRole("button", { name: "Save movement" }).click();
    await expect(top(page).getByText("Max kg Snatch")).toBeVisible();
    await saveAndSeeListed(page, "Lifts");

    await newWorkout(page, "Add RFT", "Helen");
    await expect(field(page, "Number of rounds")).toHaveValue("10");
    await field(page, "Number of rounds").fill("3");
    await top(page).locator("ion-toggle", { hasText: "Run to finish line" }).click();
    await addMovement(page, "Add movement", { name: "Run", hint: "400 m", clicks: "1" });
    await addMovement(page, "Add movement", { name: "Kettlebell swings", clicks: "21" });
    await addMovement(page, "Add movement", { name: "Pull-ups", clicks: "12" });
    await shot(page, "workout_form_rft");
    await saveAndSeeListed(page, "Helen");

    await newWorkout(page, "Add RFT Ladder", "Fran ladder");
    // A single number is no ladder, so the first save must be refused.
    await field(page, "Comma separated values per round").fill("21");
    // Enter in a field saves as the floating button does.
    await field(page, "Comma separated values per round").press("Enter");
    await expect(top(page).getByText("Please provide at least two numbers, like 21-15-9")).toBeVisible();
    // The spaces after the commas have to be accepted; the workout page later shows the values as
    // "RFT 21, 15, 9".
    await field(page, "Comma separated values per round").fill("21, 15, 9");
    await addMovement(page, "Add movement", { name: "Thrusters" });
    await addMovement(page, "Add movement", { name: "Pull-ups" });
    await saveAndSeeListed(page, "Fran ladder");

    await openListed(page, "Fran ladder");
    await expect(top(page).getByText("RFT 21, 15, 9")).toBeVisible();
    await back(page);
    await openListed(page, "Helen");
    await expect(top(page).getByText("Run to finish line")).toBeVisible();
    await shot(page, "workout_page_rft");
    // Saved in the order Pyramid, The Chipper, Lifts, Helen, Fran ladder, yet expected by name:
    // the list sorts alphabetically, not by creation.
    await expectKeptAfterReload(page, ["Fran ladder", "Helen", "Lifts", "Pyramid", "The Chipper"]);
  });

  test("combined workouts: a rest part, each cap type, a part edited and left, duplicates", async ({
    page,
  }) => {
    await signIn(page, owner, { freshStorage: true });
    await openMyWorkouts(page);
    await newWorkout(page, "Add Combined", "Combo");
    await expect(top(page).getByText("No Parts")).toBeVisible();
    // Neither a cap type nor a part is there yet, and the cap type is asked for first.
    await saveWorkout(page);
    await expectAlertOnce(page, "No time cap", "Please select a time cap type");
    await top(page).getByRole("button", { name: "individual" }).click();

    await chooseFromMenu(page, "Add", "Add AMRAP");
    await expect(titleAnywhere(page, "Add AMRAP")).toBeVisible();
    // The part editor has an address of its own under the workout form. Comparing the pathname
    // leaves a query string out, and polling allows for an address that changes after the title.
    await expect.poll(() => new URL(page.url()).pathname).toBe("/workout_form/sub");
    await field(page, "Workout part name").fill("Part one");
    await field(page, "Time cap in minutes").fill("8");
    await addMovement(page, "Add movement", { name: "Burpees", clicks: "10" });
    // The first save closes the part and returns to the combined form. The second one below
    // belongs to the combined workout and is refused, as one part is not enough.
    await saveWorkout(page);
    await expect(partCard(page, "Part one")).toBeVisible();
    await saveWorkout(page);
    await expectAlertOnce(page, "No Parts", "Please provide multiple workout parts");

    await chooseFromMenu(page, "Add", "Add Rest");
    await expect(titleAnywhere(page, "Add Rest")).toBeVisible();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/workout_form/sub");
    await expect(field(page, "Time to rest in seconds")).toHaveValue("60");
    await shot(page, "workout_form_rest_part");
    await field(page, "Time to rest in seconds").fill("90");
    await saveWorkout(page);
    // The rest counts as a part: together with "Part one" it makes the two that let the workout be
    // saved further down.
    await expect(partCard(page, "Rest 90 seconds")).toBeVisible();

    // Edit the first part and leave without saving: nothing changes.
    await partCard(page, "Part one").locator(".zadize-ink-well").click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/workout_form/sub");
    await expect(field(page, "Workout part name")).toHaveValue("Part one");
    await field(page, "Workout part name").fill("Changed and left");
    await back(page);
    // Both checks are needed: the old name must still be there, and the abandoned one must not
    // have been added beside it.
    await expect(partCard(page, "Part one")).toBeVisible();
    await expect(partCard(page, "Changed and left")).toHaveCount(0);
    await shot(page, "workout_form_combined");
    await saveAndSeeListed(page, "Combo");

    // Duplicate into the other two cap types.
    await chooseFromMenu(page, "Menu for Combo", "Duplicate Workout");
    // A duplicate opens as a filled form under the source's name, so it is renamed before saving
    // to tell the copies apart.
    await expect(field(page, "Workout Name")).toHaveValue("Combo");
    await expect(partCard(page, "Rest 90 seconds")).toBeVisible();
    await field(page, "Workout Name").fill("Combo extended");
    await top(page).getByRole("button", { name: "extended" }).click();
    await saveAndSeeListed(page, "Combo extended");

    await chooseFromMenu(page, "Menu for Combo", "Duplicate Workout");
    await field(page, "Workout Name").fill("Combo overall");
    await top(page).getByRole("button", { name: "overall" }).click();
    await field(page, "Time cap in minutes").fill("25");
    // More than 59 seconds is allowed and adds to the minutes.
    await field(page, "Additional time cap seconds").fill("90");
    await shot(page, "workout_form_combined_overall");
    await saveAndSeeListed(page, "Combo overall");
    // The source is still listed after two copies were saved, so saving a duplicate creates a
    // workout and does not overwrite the one it came from.
    await expect(listed(page, "Combo")).toBeVisible();

    await openListed(page, "Combo overall");
    // The workout page shows the cap as it was typed, 25 and 90, whereas the editor below splits
    // the total anew.
    await expect(top(page).getByRole("heading", { name: "in 25 min+ 90 sec" })).toBeVisible();
    await expect(top(page).getByRole("heading", { name: "Rest 90 seconds" })).toBeVisible();
    await shot(page, "workout_page_combined");
    await back(page);

    // The stored cap opens split again: 25 min + 90 s shows 26 and 30.
    await chooseFromMenu(page, "Menu for Combo overall", "Duplicate Workout");
    // 25 × 60 + 90 = 1590 seconds; 26 full minutes take 1560 of them and leave 30.
    await expect(field(page, "Time cap in minutes")).toHaveValue("26");
    await expect(field(page, "Additional time cap seconds")).toHaveValue("30");
    // Left without saving, so this last duplicate must not turn up as a fourth name after the
    // reload.
    await back(page);
    await expectKeptAfterReload(page, ["Combo", "Combo extended", "Combo overall"]);
  });

  test("delete asks first, a pin is generated, and everything is kept after a reload", async ({ page }) => {
    // Stored one after another before signing in, so the list is complete when the app first asks
    // for it.
    for (const data of storedKinds()) await storeWorkout(owner, data);
    await signIn(page, owner, { freshStorage: true });
    await openMyWorkouts(page);
    await expect(listed(page, "Combo")).toBeVisible();
    await newWorkout(page, "Add AMRAP", "To be deleted");
    await addMovement(page, "Add movement", { name: "Burpees" });
    await saveAndSeeListed(page, "To be deleted");

    await chooseFromMenu(page, "Menu for To be deleted", "Delete Workout");
    // A locator is looked up afresh at each use, so `confirm` and the buttons derived from it also
    // serve when the dialog is opened again.
    const confirm = page.getByRole("dialog", { name: "Delete Workout" });
    await expect(confirm).toContainText("Are you sure you want to delete workout?");
    await shot(page, "delete_confirmation");
    // From the keyboard: the focus starts on "No", Tab stays inside, Escape answers "No", and the focus
    // goes back to the card's menu button.
    const no = confirm.getByRole("button", { name: "No" });
    const yes = confirm.getByRole("button", { name: "Yes" });
    await expect(no).toBeFocused();
    // With two buttons, Tab goes from "No" to "Yes" and wraps back to "No"; Shift+Tab from there
    // wraps the other way to "Yes".
    await page.keyboard.press("Tab");
    await expect(yes).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(no).toBeFocused();
    await page.keyboard.press("Shift+Tab");
    await expect(yes).toBeFocused();
    const buttonBox = (await yes.boundingBox())!;
    expect(buttonBox.height, "the answers are thumb-sized").toBeGreaterThanOrEqual(48);
    expect(await yes.evaluate((button) => getComputedStyle(button).fontSize)).toBe("16px");
    await page.keyboard.press("Escape");
    await expect(confirm).toHaveCount(0);
    await expect(listed(page, "To be deleted")).toBeVisible();
    await expect(
      top(page).getByRole("button", { name: "Menu for To be deleted", exact: true }),
    ).toBeFocused();
    // Opened again to answer "No" by click, then a third time for "Yes", so both ways of declining
    // are seen to keep the workout.
    await chooseFromMenu(page, "Menu for To be deleted", "Delete Workout");
    await no.click();
    await expect(listed(page, "To be deleted")).toBeVisible();
    await chooseFromMenu(page, "Menu for To be deleted", "Delete Workout");
    await page.getByRole("dialog", { name: "Delete Workout" }).getByRole("button", { name: "Yes" }).click();
    await expect(listed(page, "To be deleted")).toHaveCount(0);

    // A failed document upload is reported, the editor stays, and the second save leaves one workout.
    await newWorkout(page, "Add AMRAP", "Almost lost");
    await addMovement(page, "Add movement", { name: "Burpees" });
    // The number of uploads still to fail. `failures--` is reached only for a POST, so other
    // requests do not use it up: the first POST sees 1 and gets the 500, the next sees 0 and goes
    // through.
    let failures = 1;
    await page.route("**/storage/v1/object/workouts/**", (route) =>
      route.request().method() === "POST" && failures-- > 0
        ? route.fulfill({
            status: 500,
            contentType: "application/json",
            body: JSON.stringify({ message: "The object store is full" }),
          })
        : route.fallback(),
    );
    await saveWorkout(page);
    // The text is the `message` of the faked answer, so the server's reason reaches the user.
    await expect(page.getByRole("status")).toHaveText("The object store is full");
    await expect(titleAnywhere(page, "Add AMRAP")).toBeVisible();
    await shot(page, "workout_form_upload_failed");
    await saveAndSeeListed(page, "Almost lost");
    // Exactly one entry: the failed attempt must not leave a second workout of that name behind.
    await expect(listed(page, "Almost lost")).toHaveCount(1);

    // The returned pin is not needed; the call checks the dialog and the pin's format.
    await generatePin(page, "Helen");
    // `storedKinds` is written in alphabetical order and so doubles as the expected list, with
    // "Almost lost" before "Cindy". A kind inserted out of order there would break this line. "To
    // be deleted" must be absent.
    await expectKeptAfterReload(page, ["Almost lost", ...storedKinds().map((data) => data.workoutName)]);
    // One column of cards on a phone, two on a tablet, three on a desktop.
    const cards = top(page).getByRole("listitem");
    for (const [width, columns] of [
      [390, 1],
      [820, 2],
      [1440, 3],
    ] as const) {
      await atWidth(page, width, async () => {
        // The cards level with the first one make up the first row, so their number is the number
        // of columns. Ten cards are listed, enough to fill a row of three. Tops of 100, 100, 100,
        // 260 would give three.
        const rows = await tops(cards);
        expect(rows.filter((y) => y === rows[0]).length, `columns at ${width}`).toBe(columns);
      });
    }
    await shot(page, "my_workouts_all");
    // An extra picture, taken when screenshots are asked for. It comes last because the viewport
    // is not set back afterwards.
    if (process.env.ZADIZE_E2E_SHOTS) {
      await page.setViewportSize({ width: 1280, height: 800 });
      await openListed(page, "Combo overall");
      await shot(page, "workout_page_desktop");
    }
  });

  test("a second user finds the workout by its pin typed in lower case", async ({ page, browser }) => {
    await storeWorkout(owner, makeRFT({ workoutName: "Helen", roundsCount: 3, runToFinishLine: true }));
    // A separate browser context with its own storage, so the owner's session does not mix with
    // the friend's sign-in on `page`.
    const ownersPhone = await newDevice(browser, { email: owner });
    await openMyWorkouts(ownersPhone.page);
    const sharedPin = await generatePin(ownersPhone.page, "Helen");
    await ownersPhone.context.close();

    await signIn(page, `friend-${Date.now()}@example.com`, { freshStorage: true });
    await openMyWorkouts(page);
    await expect(top(page).getByText("No Workouts")).toBeVisible();
    await chooseFromMenu(page, "Add workout", "Add friends workout");
    const dialog = page.getByRole("dialog", { name: "Friends Workout" });
    await dialog.getByRole("textbox", { name: "Enter workout pin" }).fill(sharedPin.toLowerCase());
    await shot(page, "friends_workout_dialog");
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick answer and run into its timeout.
    const found = page.waitForResponse("**/rest/v1/rpc/workout_by_pin");
    await dialog.getByRole("button", { name: "Search" }).click();
    // The app asks for the list of workouts with the pin (none, or one).
    const [{ id: helenId }] = (await (await found).json()) as { id: string }[];
    await expect(titleAnywhere(page, "Workout")).toBeVisible();
    await expect(top(page).getByRole("heading", { name: "Helen" })).toBeVisible();
    await expect(top(page).getByText("Run to finish line")).toBeVisible();

    // Two results stored as the session screen stores them; the screen lists them, then ranks them.
    await page.evaluate(
      async (rows) => {
        // This function runs inside the page and cannot see the test's variables, so the workout's
        // id travels in the rows. The stored session supplies the token, so the rows are written
        // as the signed-in friend.
        const key = Object.keys(localStorage).find((name) => name.endsWith("-auth-token"))!;
        const session = JSON.parse(localStorage.getItem(key)!) as { access_token: string };
        const config = (await (await fetch("/config.json")).json()) as { anonKey: string };
        // One request at a time, so Sam's row is stored before Cleo's, the order in which the
        // unsorted list is expected.
        for (const row of rows) {
          const answer = await fetch("/rest/v1/workout_protocol", {
            method: "POST",
            headers: {
              apikey: config.anonKey,
              authorization: `Bearer ${session.access_token}`,
              "content-type": "application/json",
            },
            body: JSON.stringify(row),
          });
          // `fetch` does not reject on an error status. Throwing here rejects `evaluate`, so the
          // test fails with the server's own text.
          if (!answer.ok) throw new Error(await answer.text());
        }
      },
      [
        {
          workout: helenId,
          athlete: "Slow Sam",
          duration: 754_321,
          volume: 100,
          pr_sum: 0,
          split_value: 0,
        },
        {
          workout: helenId,
          athlete: "Capped Cleo",
          duration: 900_000,
          volume: 120,
          pr_sum: 0,
          split_value: 7,
          note: "ran out of time",
        },
      ],
    );
    // The rows went in past the app's own code, so the screen has to load its results again to
    // show them.
    await pullToRefresh(page);
    const protocolCards = top(page).locator(".zadize-protocol-card h2");
    await expect(protocolCards).toHaveText(["Athlete: Slow Sam", "Athlete: Capped Cleo"]);
    // 754,321 ms are 12 minutes (720,000) and 34,321 ms. Cleo's 900,000 ms would read 15:00.000 as
    // a time, but her card must say "Time Cap" instead.
    await expect(top(page).getByText("Duration: 12:34.321")).toBeVisible();
    await expect(top(page).getByText("Duration: Time Cap")).toBeVisible();
    await expect(top(page).getByText("Split Value: 7")).toBeVisible();
    // Both rows carry a PR sum of 0, and a zero sum gets no line on the card.
    await expect(top(page).getByText("PR Sum:")).toHaveCount(0);
    await top(page).getByRole("button", { name: "Sorted" }).click();
    // Cleo moves ahead with a volume of 120 against 100, although her duration is longer, so time
    // alone does not settle the rank.
    await expect(protocolCards).toHaveText(["Athlete: Capped Cleo", "Athlete: Slow Sam"]);
    const cardTops = () => tops(top(page).locator(".zadize-protocol-card"));
    // The two result cards have different tops on the phone, one below the other, and share one at
    // 1440 px.
    expect(new Set(await cardTops()).size).toBe(2);
    await atWidth(page, 1440, async () => expect(new Set(await cardTops()).size).toBe(1));
    await shot(page, "workout_page_protocols");

    await back(page);
    await chooseFromMenu(page, "Add workout", "Add friends workout");
    await page
      .getByRole("dialog", { name: "Friends Workout" })
      .getByRole("button", { name: "Search" })
      .click();
    // A search with the pin left empty must be answered with some message; its wording is left
    // open.
    await expect(page.getByRole("status")).not.toBeEmpty();
  });
});
