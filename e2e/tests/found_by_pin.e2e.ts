// A friend's workout found by its pin stays in "My Workouts", also after a reload; results saved signed
// out go up only when the user who signs in says so; a replay shows the results it has and marks the one
// whose recording is missing.
import { expect, type Page, test } from "@playwright/test";
import { Builder, NewWorkoutProtocol } from "@zadize/core";
import { makeMovementWithClicks, makeRFT } from "@zadize/core/test_fixtures";
import {
  button,
  chooseFromMenu,
  control,
  openMyWorkouts,
  openWorkout,
  signIn,
  storeWorkout,
  titleAnywhere,
  top,
} from "../support/app";

// The height and width are a phone's, and the 390 in the screenshot names below is this width.
test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

const shots = process.env.ZADIZE_E2E_SHOTS;

/** A screenshot to look at, only when ZADIZE_E2E_SHOTS names a folder. */
async function shot(page: Page, name: string) {
  // Without the folder this returns before touching the page, so the calls can stay in the tests
  // at no cost.
  if (!shots) return;
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Milliseconds plus a random number below a million keep addresses and workout names apart when
 * tests run at the same moment or again on the same backend. The tests rely on it: a friend whose
 * address had been used before might not start with an empty list.
 */
const unique = () => `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;

/**
 * Reads the headings as they are at that moment, without waiting for any to appear, so callers
 * wrap it in expect.poll.
 */
const listedNames = (page: Page) => top(page).getByRole("listitem").locator("h2").allTextContents();

/** A recorded result of one movement with `clicks` taps, a second apart, as its document's bytes. */
function protocolDocument(athlete: string, clicks: number): Uint8Array {
  // Taps fall at start + 1000, start + 2000 and so on. With 3 clicks the last is at 1,003,000,
  // which is 3000 ms after the start and agrees with the duration of 3000 and the volume of 3 in
  // the queued row below.
  const protocol = new NewWorkoutProtocol();
  protocol.name = athlete;
  const start = 1_000_000;
  protocol.addPart(start);
  // The non-null assertions count on addPart having made the first round and its first movement,
  // so this lookup has to come after it.
  const movement = protocol.partProtocols[0]!.roundProtocols[0]!.movementProtocols[0]!;
  for (let i = 1; i <= clicks; i++) movement.addClick(start + i * 1000);
  const builder = new Builder();
  protocol.build(builder);
  return builder.finish();
}

/**
 * One round of five taps is the whole workout: a document with 5 clicks completes it, while those
 * with 3 or 4 stop short.
 */
const burpees = (workoutName: string) =>
  makeRFT({
    workoutName,
    roundsCount: 1,
    movements: [makeMovementWithClicks({ name: "Burpees", clicks: 5 })],
  });

test("a workout found by pin stays in My Workouts after a reload", async ({ page }) => {
  const owner = `pin-owner-${unique()}@example.com`;
  const friend = `pin-friend-${unique()}@example.com`;
  const name = `Shared ${unique()}`;
  await storeWorkout(owner, burpees(name));

  await signIn(page, owner, { freshStorage: true });
  await openMyWorkouts(page);
  await chooseFromMenu(page, `Menu for ${name}`, "Generate Pin");
  const pinDialog = page.getByRole("dialog", { name: "Generated Pin" });
  // The pin exists only in the dialog's text, so it is read before OK closes the dialog. The
  // locator is strict: a second paragraph in the dialog would make this line fail.
  const pin = (await pinDialog.locator("p").textContent())!.trim();
  await pinDialog.getByRole("button", { name: "OK" }).click();

  await signIn(page, friend, { freshStorage: true });
  await openMyWorkouts(page);
  // The friend starts with nothing, which shows that the workout listed later came through the pin
  // and not from the owner's session on the same page.
  await expect(top(page).getByText("No Workouts")).toBeVisible();
  await chooseFromMenu(page, "Add workout", "Add friends workout");
  const search = page.getByRole("dialog", { name: "Friends Workout" });
  // Typed in lower case, the pin must still be found, whatever the case in which the dialog showed
  // it.
  await search.getByRole("textbox", { name: "Enter workout pin" }).fill(pin.toLowerCase());
  await search.getByRole("button", { name: "Search" }).click();
  await expect(top(page).getByRole("heading", { name })).toBeVisible();
  await button(page, "Back").click();
  // The whole list is compared, so a workout listed twice fails as well as one that is absent.
  await expect.poll(() => listedNames(page)).toEqual([name]);

  // The reload drops what the page held in memory, so the name must come back from what was
  // stored.
  await page.reload();
  await openMyWorkouts(page);
  await expect.poll(() => listedNames(page)).toEqual([name]);
});

test("a wrong pin says that no workout has it", async ({ page }) => {
  await signIn(page, `pin-wrong-${unique()}@example.com`, { freshStorage: true });
  await openMyWorkouts(page);
  await chooseFromMenu(page, "Add workout", "Add friends workout");
  const search = page.getByRole("dialog", { name: "Friends Workout" });
  await search.getByRole("textbox", { name: "Enter workout pin" }).fill("ZZ00ZZ");
  await search.getByRole("button", { name: "Search" }).click();
  await expect(page.locator(".zadize-snack-bar")).toHaveText("No workout has this pin");
});

test("a result saved signed out goes up as the user who signs in once they say so", async ({ page }) => {
  const judge = `signed-out-${unique()}@example.com`;
  const name = `Unsigned ${unique()}`;
  const workout = await storeWorkout(judge, burpees(name));
  await page.goto("/");
  // Local storage belongs to an origin, so the app has to be open before it can be cleared.
  // IndexedDB, where the queue lives, is not touched by this.
  await page.evaluate(() => localStorage.clear());
  // The device's queue holds a result saved while nobody was signed in.
  await page.evaluate(
    async ({ workout, workoutName, document }) => {
      // The upgrade handler runs only if the database does not exist yet. If the app has already
      // made it, opening goes straight to onsuccess and the store is used as it is.
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open("zadize-upload-queue");
        opening.onupgradeneeded = () => opening.result.createObjectStore("results");
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const key = "0123456789abcdef0123456789abcdef";
      // The null owner marks the result as saved signed out. The document crosses into the page as
      // an array of numbers and becomes bytes again here.
      const result = {
        key,
        order: 1,
        queuedAt: Date.now(),
        owner: null,
        workoutId: workout,
        workoutName,
        athlete: "Sam",
        row: { workout, athlete: "Sam", duration: 3000, volume: 3, pr_sum: 0, split_value: 0, note: null },
        document: new Uint8Array(document),
        log: new Uint8Array([0]),
        attempts: 0,
        nextAttemptAt: 0,
      };
      // Waits for the transaction to complete, not just for the put to be accepted, so that the
      // record is there when the page reloads. The store has no key path, hence the key as a
      // second argument.
      await new Promise<void>((resolve, reject) => {
        const writing = database.transaction("results", "readwrite");
        writing.objectStore("results").put(result, key);
        writing.oncomplete = () => resolve();
        writing.onerror = () => reject(writing.error);
      });
      database.close();
    },
    { workout, workoutName: name, document: [...protocolDocument("Sam", 3)] },
  );
  // The app starts again with the record already in its queue, as it would after a result saved
  // earlier.
  await page.reload();
  const waiting = page.getByRole("region", { name: "Results waiting for upload" });
  await expect(waiting).toContainText("Waits for a sign-in");

  // Unlike the other sign-ins here, this one does not ask for fresh storage, because the question
  // is about what the device already holds.
  await signIn(page, judge);
  const question = page.getByRole("dialog", { name: "Results on this device" });
  await expect(question).toContainText(`1 result was saved signed out: upload it as ${judge}?`);
  // The dialog is still unanswered, so the backend must have no result yet: signing in alone
  // uploads nothing.
  expect(await control<unknown[]>("/protocols", { email: judge, workout })).toHaveLength(0);
  await shot(page, "signed_out_question_390");
  await question.getByRole("button", { name: "Upload" }).click();
  await expect(waiting).toHaveCount(0);
  await expect
    .poll(
      async () =>
        (await control<{ row: { athlete: string } }[]>("/protocols", { email: judge, workout })).length,
    )
    .toBe(1);
});

test("the replay marks a result whose recording is missing and replays the others", async ({ page }) => {
  const judge = `replay-gap-${unique()}@example.com`;
  const name = `Gap ${unique()}`;
  const workout = await storeWorkout(judge, burpees(name));
  // Keeps each stored result's id by athlete, as the route below needs Cid's to fail that one
  // recording and let the other two through.
  const stored: Record<string, string> = {};
  for (const [athlete, clicks] of [
    ["Ann", 5],
    ["Bob", 3],
    ["Cid", 4],
  ] as const) {
    const document = Buffer.from(protocolDocument(athlete, clicks)).toString("base64");
    stored[athlete] = (
      await control<{ id: string }>("/stored_protocols", { email: judge, workout, document })
    ).id;
  }
  // Cid's recording is gone from storage, as an upload cut short leaves a result.
  await page.route(`**/storage/v1/object/protocols/${stored.Cid}.data`, (route) =>
    route.fulfill({
      status: 400,
      contentType: "application/json",
      body: JSON.stringify({
        statusCode: "404",
        code: "NoSuchKey",
        error: "not_found",
        message: "Object not found",
      }),
    }),
  );
  await signIn(page, judge, { freshStorage: true });
  await openWorkout(page, name);
  // Cid's row is still in the backend, so the workout screen lists the result although its
  // recording cannot be loaded.
  await expect(top(page).getByText("Athlete: Cid")).toBeVisible();
  await chooseFromMenu(page, "Workout menu", "Watch Replay");
  await expect(titleAnywhere(page, "Replay")).toBeVisible();
  const ranking = top(page).getByRole("list", { name: "Replay ranking" });
  // Three results less Cid's leaves Ann and Bob in the ranking; Cid must appear in the separate
  // list instead.
  await expect(ranking.getByRole("listitem")).toHaveCount(2);
  const missing = top(page).getByRole("list", { name: "Not in the replay" });
  await expect(missing).toContainText("Cid");
  await expect(missing).toContainText("Recording missing: not in the replay");
  await shot(page, "replay_missing_390");
});

test("signed out, the title bar offers a labelled Sign in button", async ({ page }) => {
  await page.goto("/");
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  // The button's accessible name is "Login" while the text it shows is "Sign in", so the role
  // lookup and the text check below need different words.
  const signInButton = top(page).locator("ion-toolbar").getByRole("button", { name: "Login" });
  await expect(signInButton).toBeVisible();
  await expect(top(page).locator("ion-toolbar ion-button.zadize-sign-in")).toHaveText("Sign in");
  await shot(page, "sign_in_button_390");
  await signInButton.click();
  await expect(page.getByRole("textbox", { name: "Email" })).toBeVisible();
});
