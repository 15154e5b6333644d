/*
 * Plays a judge's workout session from the stored workout to the saved protocol, and compares what
 * the backend then holds with the taps that were made. A table of workouts yields one test per
 * kind; the tests after it cover charts, reloads, signed-out saving, questions, sizes and the PR
 * pages. The helpers build on each other: open the session from the home screen, start it under a
 * name, perform the steps, wait for the done view, save. Each leaves the app on the screen that
 * the next one expects. The judge's address is shared state, renewed before each test.
 */
import { expect, type Page, test } from "@playwright/test";
import type { WorkoutData } from "@zadize/core";
import {
  makeAMRAP,
  makeAMRAPLadder,
  makeChipper,
  makeCombined,
  makeMovementNoClicks,
  makeMovementWithClicks,
  makePR,
  makePRMovement,
  makeRest,
  makeRFT,
  makeRFTLadder,
} from "@zadize/core/test_fixtures";
import {
  button,
  shot as checkedShot,
  openWorkout,
  saveUnconfirmed,
  signIn,
  storedProtocols,
  storeWorkout,
  title,
  top,
} from "../support/app";

test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

/** What the tap area shows under its "Count repetition" button: round, movement and time left. */
const tapView = (page: Page) => top(page).locator("#zadize-tap-view");

/** The judge's screens are checked for accessibility; their touch targets are measured by the tests. */
const shot = (page: Page, name: string) => checkedShot(page, name, { touchTargets: false });

/** From the home screen to the workout's session screen, through my workouts and the workout screen. */
async function performFromMyWorkouts(page: Page, name: string) {
  // Starts from the home screen, so a test that performs a second workout goes back to "/" first.
  await openWorkout(page, name);
  await button(page, "Workout menu").click();
  await top(page).getByRole("menuitem", { name: "Perform the workout" }).click();
  // The session screen carries the workout's own name as its title, unlike the workout screen
  // before it, which is titled "Workout".
  await expect(title(page, name)).toBeVisible();
}

async function startAs(page: Page, athlete: string) {
  const field = top(page).getByRole("textbox", { name: "Athelte or Team" });
  // Waits for the generated name, "anon_" and six letters or digits, before typing. Filling the
  // field earlier could let the generated name arrive late and replace the athlete's. Workouts
  // with offered names show a list instead and do not go through here.
  await expect(field).toHaveValue(/^anon_[A-Za-z0-9]{6}$/);
  await field.fill(athlete);
  await button(page, "Start").click();
}

/**
 * A step with a value carries it after a five-character prefix: "step 10" presses the PR button
 * "10", and "wait 5000" pauses for 5000 milliseconds. Both are read with slice(5).
 */
type Step = "tap" | "done" | "undo" | "accept" | "confirmUndo" | `step ${string}` | `wait ${number}`;

/**
 * Steps run strictly one after the other, and each click waits for its button to be ready. Nothing
 * is checked in between, so a wrong count shows up in the caller's later checks.
 */
async function perform(page: Page, steps: Step[]) {
  for (const step of steps) {
    if (step === "tap") await button(page, "Count repetition").click();
    else if (step === "done") await button(page, "Done").click();
    else if (step === "undo") await button(page, "Undo").click();
    else if (step === "accept") await button(page, "Accept").click();
    else if (step === "confirmUndo") {
      // Used where undoing asks first. The plain "undo" step expects no dialog and would leave
      // this one open.
      await button(page, "Undo").click();
      await page.getByRole("dialog", { name: "Perform Undo" }).getByRole("button", { name: "Yes" }).click();
    } else if (step.startsWith("step ")) {
      // PR pages repeat the same button names, so the first page is taken. The exact match keeps
      // "1" from also finding "10", "-1" or "0.5".
      await top(page)
        .locator(".zadize-pr-page")
        .first()
        .getByRole("button", { name: step.slice(5), exact: true })
        .click();
    } else await page.waitForTimeout(Number(step.slice(5)));
  }
}

/**
 * For workouts that end by a time cap the steps finish early, and the waiting inside this check
 * covers the seconds that are left.
 */
async function expectDoneView(page: Page, athlete: string) {
  await expect(button(page, "Save")).toBeVisible();
  await expect(top(page).getByRole("heading", { name: athlete, exact: true })).toBeVisible();
}

async function saveAndBackOnWorkout(page: Page, athlete: string) {
  // Saving has to lead back to the workout screen, where the new result is listed under the
  // athlete's name. A session resumed from the home screen ends elsewhere, so the resume test does
  // not use this helper.
  await saveUnconfirmed(page);
  await expect(title(page, "Workout")).toBeVisible();
  await expect(top(page).getByRole("heading", { name: `Athlete: ${athlete}` })).toBeVisible();
}

/**
 * A movement that one tap completes, which keeps the tap counts in the tests short.
 */
const oneRep = (name: string) => makeMovementWithClicks({ name, clicks: 1 });

// Every kind performed to its done view with the judge's taps; the short caps end the timed ones. Storing
// gives each workout its row's id.
const kinds: { kind: string; data: WorkoutData; steps: Step[]; volume: number }[] = [
  {
    kind: "AMRAP ended by its 3 second cap",
    data: makeAMRAP({
      workoutName: "Quick AMRAP",
      timeCapInMinutes: 0,
      additionalTimeCapSeconds: 3,
      movements: [oneRep("Pull-ups"), oneRep("Push-ups")],
    }),
    steps: ["tap", "tap", "tap", "undo", "tap"],
    volume: 3,
  },
  {
    kind: "AMRAP ladder ended by its cap",
    data: makeAMRAPLadder({
      workoutName: "Quick Ladder",
      timeCapInMinutes: 0,
      additionalTimeCapSeconds: 3,
      startClicks: 1,
      clicksIncrease: 1,
      movements: [makeMovementNoClicks({ name: "Thrusters" })],
    }),
    steps: ["tap", "tap", "tap"],
    volume: 3,
  },
  {
    kind: "chipper ended by Done on its max-effort movement",
    data: makeChipper({
      workoutName: "Chip",
      movements: [
        makeMovementWithClicks({ name: "Wall balls", clicks: 2 }),
        makeMovementNoClicks({ name: "Row", maxEffort: true }),
      ],
    }),
    steps: ["tap", "tap", "tap", "tap", "done"],
    volume: 4,
  },
  {
    kind: "rounds for time",
    data: makeRFT({
      workoutName: "Rounds",
      roundsCount: 2,
      movements: [makeMovementWithClicks({ name: "Burpees", clicks: 2 }), oneRep("Box jump")],
    }),
    steps: ["tap", "tap", "tap", "tap", "tap", "tap"],
    volume: 6,
  },
  {
    kind: "RFT ladder",
    data: makeRFTLadder({
      workoutName: "Reps Ladder",
      clicksList: [2, 1],
      movements: [makeMovementNoClicks({ name: "Thrusters" })],
    }),
    steps: ["tap", "tap", "tap"],
    volume: 3,
  },
  {
    kind: "PR with steps, accept and a confirmed undo",
    data: makePR({
      workoutName: "Lifts",
      movements: [makePRMovement({ name: "Back squat" }), makePRMovement({ name: "Deadlift", unit: "lb" })],
    }),
    steps: ["step 10", "step 10", "step 1", "accept", "step 10", "accept", "confirmUndo", "done", "done"],
    volume: 1,
  },
  {
    kind: "combined with a rest part",
    data: makeCombined({
      workoutName: "Combo",
      parts: [
        makeAMRAP({
          id: "e2ec01",
          workoutName: "Warm AMRAP",
          timeCapInMinutes: 0,
          additionalTimeCapSeconds: 2,
          movements: [oneRep("Air squats")],
        }),
        makeRest({ id: "e2ec02", restTimeInSeconds: 2 }),
        makeRFT({
          id: "e2ec03",
          workoutName: "Finisher",
          roundsCount: 1,
          movements: [makeMovementWithClicks({ name: "Burpees", clicks: 2 })],
        }),
      ],
    }),
    steps: ["tap", "tap", "wait 5000", "tap", "tap"],
    volume: 4,
  },
];

test.describe("workout session", () => {
  // Each test has a judge of its own, whose workouts it stores first.
  let judge = "";
  // A new address for each test keeps its workouts and protocols out of the next one's lists and
  // counts.
  test.beforeEach(() => {
    judge = `judge-${Date.now()}@example.com`;
  });

  // The loop runs while the file is loaded and registers one test per entry. Each kind must be
  // worded differently, because Playwright rejects two tests with the same title.
  for (const { kind, data, steps, volume } of kinds) {
    test(`${kind}: performed to its done view and saved as one protocol`, async ({ page }) => {
      // Stored before the sign-in, so the workout is already there when the judge's list is
      // opened. The returned value is what storedProtocols later looks the results up by.
      const workout = await storeWorkout(judge, data);
      await signIn(page, judge, { freshStorage: true });
      await performFromMyWorkouts(page, data.workoutName);
      await startAs(page, "Kim");
      // The expected volume follows from the steps. The capped AMRAP has four taps less one undo,
      // so 3; the PR has two accepted values less one undone, so 1. In the combined workout the
      // wait of 5 seconds outlasts the 2 second cap and the 2 second rest, and two taps on each
      // side make 4.
      await perform(page, steps);
      await expectDoneView(page, "Kim");
      await saveAndBackOnWorkout(page, "Kim");
      const stored = await storedProtocols(judge, workout);
      // Exactly one protocol: a save that stored the result twice would fail here.
      expect(stored).toHaveLength(1);
      // The athlete is checked in both places, the protocol's name and its row. Fields not listed
      // here are ignored by toMatchObject.
      expect(stored[0]).toMatchObject({ name: "Kim", row: { athlete: "Kim", volume } });
    });
  }

  test("the protocol screen shows the charts and opens the rounds and movements screens", async ({
    page,
  }) => {
    await storeWorkout(
      judge,
      makeRFT({
        workoutName: "Analysed",
        roundsCount: 2,
        movements: [makeMovementWithClicks({ name: "Burpees", clicks: 2 }), oneRep("Box jump")],
      }),
    );
    await signIn(page, judge, { freshStorage: true });
    await performFromMyWorkouts(page, "Analysed");
    await startAs(page, "Kim");
    // Two rounds of two burpees and one box jump take six taps, the last of which ends the workout
    // by itself.
    await perform(page, ["tap", "tap", "tap", "tap", "tap", "tap"]);
    await expectDoneView(page, "Kim");
    // Looks for a drawn path, since the figure alone could be visible with an empty chart.
    await expect(
      top(page).getByRole("figure", { name: "Rounds chart" }).locator("svg path").first(),
    ).toBeVisible();
    await shot(page, "done_390");
    await saveAndBackOnWorkout(page, "Kim");
    await top(page).getByRole("heading", { name: "Athlete: Kim" }).click();
    await expect(title(page, "Protocol")).toBeVisible();
    await expect(top(page).getByText("Performed by:")).toBeVisible();
    const rounds = top(page).getByRole("figure", { name: "Rounds chart" });
    await expect(rounds.locator("svg text").filter({ hasText: "Rounds" })).toBeVisible();
    await expect(rounds.locator("svg path").first()).toBeVisible();
    // The text goes on with the time taken, which differs from run to run, so the check stops at
    // the count of six taps.
    await expect(top(page).getByText("6 Clicks in")).toBeVisible();
    await shot(page, "protocol_390");
    await button(page, "Show rounds").click();
    await expect(title(page, "Rounds Protocol")).toBeVisible();
    await expect(page).toHaveURL(/\/rounds_protocol$/);
    // Round 2 is the last of the two rounds, so its heading shows that the list is complete.
    await expect(top(page).getByRole("heading", { name: "Round 2" })).toBeVisible();
    await expect(
      top(page)
        .getByRole("figure", { name: "Movements chart" })
        .first()
        .locator("svg text")
        .filter({ hasText: "Burpees" }),
    ).toBeVisible();
    await shot(page, "rounds_390");
    // Several rounds may offer this button; the first one is opened.
    await button(page, "Show movements").first().click();
    await expect(title(page, "Movements Protocol")).toBeVisible();
    await expect(page).toHaveURL(/\/movements_protocol$/);
    await expect(top(page).getByRole("heading", { name: "Burpees" })).toBeVisible();
    // Two clicks are the burpees of one round; over the whole workout there would be four. The
    // average duration varies and is left out of the match.
    await expect(top(page).getByText(/^2 Clicks, Avg duration: /)).toBeVisible();
    await shot(page, "movements_390");
  });

  test("a reload in the middle of a session is resumed from the home screen and saves the same protocol", async ({
    page,
  }) => {
    // Three rounds of three repetitions, nine in all, give room to interrupt the session in the
    // second round.
    const data = makeRFT({
      id: "e2ersm",
      workoutName: "Resumed",
      roundsCount: 3,
      movements: [makeMovementWithClicks({ name: "Burpees", clicks: 2 }), oneRep("Box jump")],
    });
    const plain = await storeWorkout(judge, data);
    // The same workout under another name and id: one is performed without a break and the other
    // with a reload, so that their protocols can be compared.
    const resumed = await storeWorkout(
      judge,
      makeRFT({
        ...data,
        id: "e2erm2",
        workoutName: "Resumed again",
        roundsCount: 3,
        movements: data.movements,
      }),
    );
    // Five taps less one undo leave four repetitions: the three of round 1 and one burpee of round
    // 2. The five taps in `more` bring it to nine, which ends the workout.
    const taps: Step[] = ["tap", "tap", "tap", "undo", "tap", "tap"];
    const more: Step[] = ["tap", "tap", "tap", "tap", "tap"];
    await signIn(page, judge, { freshStorage: true });

    // The run without a reload comes first and supplies the expected result for the comparison at
    // the end.
    await performFromMyWorkouts(page, "Resumed");
    await startAs(page, "Lee");
    await perform(page, [...taps, ...more]);
    await expectDoneView(page, "Lee");
    await saveAndBackOnWorkout(page, "Lee");

    await page.goto("/");
    await performFromMyWorkouts(page, "Resumed again");
    await startAs(page, "Lee");
    await perform(page, taps);
    // Confirms that the app has counted the taps before the reload, so that a wrong round
    // afterwards can only come from resuming.
    await expect(tapView(page)).toContainText("Round 2");
    // The log's last write lands asynchronously; a reload right after a tap may lose only that tap,
    // which a judge would see at once. Wait for the files to settle as a judge's pause would.
    await page.waitForTimeout(300);
    await page.reload();
    await expect(title(page, "Events")).toBeVisible();
    await page.getByRole("button", { name: "Resume workout" }).click();
    await expect(title(page, "Resumed again")).toBeVisible();
    // The same round as before the reload: the undone tap has to stay undone and the four counted
    // ones have to be kept.
    await expect(tapView(page)).toContainText("Round 2");
    await expect(top(page).getByText("Lee")).toBeVisible();
    await shot(page, "resumed_390");
    await perform(page, more);
    await expectDoneView(page, "Lee");
    await saveUnconfirmed(page);
    // A session resumed from the home screen returns there after saving, and not to the workout
    // screen.
    await expect(title(page, "Events")).toBeVisible();
    // Saved, so nothing is left to resume.
    await expect(page.getByRole("button", { name: "Resume workout" })).toHaveCount(0);

    const [withoutReload] = await storedProtocols(judge, plain);
    const [withReload] = await storedProtocols(judge, resumed);
    // Compared with the uninterrupted run instead of with written-out values, so the two sessions
    // have to agree whatever the exact form is.
    expect(withReload!.shape).toEqual(withoutReload!.shape);
    expect(withReload!.row.volume).toBe(withoutReload!.row.volume);
    expect(withReload!.name).toBe("Lee");
  });

  test("a session finished while signed out is kept on the device and uploaded once somebody signs in", async ({
    page,
  }) => {
    // Three repetitions are split over the sign-out: two taps before it and one after it.
    const data = makeRFT({
      id: "e2eout",
      workoutName: "Offline",
      roundsCount: 1,
      movements: [makeMovementWithClicks({ name: "Burpees", clicks: 3 })],
    });
    const workout = await storeWorkout(judge, data);
    await signIn(page, judge, { freshStorage: true });
    await performFromMyWorkouts(page, "Offline");
    await startAs(page, "Sam");
    await perform(page, ["tap", "tap"]);
    // Time for the session's log to be written. If the reload lost a tap, the single tap that
    // follows would not finish the workout.
    await page.waitForTimeout(300);
    // Signed out on this device, the session is resumed and finished.
    await page.evaluate(() => localStorage.clear());
    // The reload makes the app start without its login. The session can still be resumed after
    // localStorage is emptied, so its log has to live in some other storage.
    await page.reload();
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
    await page.getByRole("button", { name: "Resume workout" }).click();
    await perform(page, ["tap"]);
    // Signed out, the done view words its button differently, which is why expectDoneView is not
    // used here and the label is passed to the save helper.
    await expect(button(page, "Save on this device")).toBeVisible();
    await shot(page, "done_signed_out_390");
    await saveUnconfirmed(page, "Save on this device");
    await expect(page.getByText("Saved on this device; it will be uploaded once you sign in")).toBeVisible();
    const waiting = page.getByRole("region", { name: "Results waiting for upload" });
    await expect(waiting).toContainText("1 result waiting for upload");
    await expect(waiting).toContainText("Sam");
    await expect(page.getByRole("button", { name: "Resume workout" })).toHaveCount(0);
    // Nothing may have reached the backend yet; the result exists on this device alone.
    expect(await storedProtocols(judge, workout)).toHaveLength(0);

    // The judge who signs in is asked whether to upload it as theirs, and it goes up.
    await signIn(page, judge, { freshStorage: true });
    // The upload is not started silently: the result was made while nobody was signed in, so the
    // judge has to claim it first.
    const question = page.getByRole("dialog", { name: "Results on this device" });
    await expect(question).toContainText("1 result was saved signed out");
    await question.getByRole("button", { name: "Upload" }).click();
    // Waiting for the region to disappear comes before reading the backend, which could otherwise
    // be asked while the upload is still running.
    await expect(waiting).toHaveCount(0);
    const stored = await storedProtocols(judge, workout);
    expect(stored).toHaveLength(1);
    // Two taps from before the sign-out and one from after it make 3, so neither half of the
    // session was lost.
    expect(stored[0]!.row.volume).toBe(3);
  });

  test("the offered names, the judge's questions, a rest, the note and a result that cannot be loaded", async ({
    page,
  }) => {
    // The rest of 600 seconds is long enough not to run out while the test looks at it, and the 2
    // second opener gets there quickly.
    await storeWorkout(
      judge,
      makeCombined({
        workoutName: "Offered",
        parts: [
          makeAMRAP({
            id: "e2eo01",
            workoutName: "Opener",
            timeCapInMinutes: 0,
            additionalTimeCapSeconds: 2,
            movements: [oneRep("Air squats")],
          }),
          makeRest({ id: "e2eo02", restTimeInSeconds: 600 }),
        ],
      }),
      { teamNames: ["Zoe", "Team Blue", "Anna"] },
    );
    const lifts = await storeWorkout(judge, makePR({ workoutName: "Questions" }));
    await signIn(page, judge, { freshStorage: true });

    await performFromMyWorkouts(page, "Offered");
    const athletes = top(page).getByRole("list", { name: "Athletes" });
    // Stored as Zoe, Team Blue, Anna and shown in alphabetical order.
    await expect(athletes.locator("ion-item")).toHaveText(["Anna", "Team Blue", "Zoe"]);
    // With names offered there is no generated one to fall back on, so Start stays disabled until
    // an athlete is chosen.
    await expect(button(page, "Start")).toBeDisabled();
    await athletes.getByText("Team Blue").click();
    await expect(athletes.locator("[aria-current='true']")).toHaveText("Team Blue");
    await shot(page, "start_names");
    await button(page, "Close").click();
    const cancel = page.getByRole("dialog", { name: "Cancel workout session" });
    await expect(cancel).toContainText("Are you sure you want to cancel the workout session");
    await shot(page, "cancel_question");
    // Answering No has to leave the start screen as it was, with Team Blue still chosen; otherwise
    // the Start button below would be disabled.
    await cancel.getByRole("button", { name: "No" }).click();
    await button(page, "Start").click();
    await perform(page, ["tap"]);
    // One tap is counted, then the check waits for the 2 second cap to end the opener and the rest
    // to begin.
    await expect(tapView(page)).toContainText("Rest");
    await shot(page, "rest");
    await button(page, "Close").click();
    await page
      .getByRole("dialog", { name: "Cancel workout session" })
      .getByRole("button", { name: "Yes" })
      .click();
    await expect(title(page, "Workout")).toBeVisible();

    await page.goto("/");
    await performFromMyWorkouts(page, "Questions");
    await startAs(page, "Robin");
    await perform(page, ["step 10", "accept"]);
    // Pressed directly because the "confirmUndo" step answers Yes, and this part is about
    // answering No.
    await button(page, "Undo").click();
    const question = page.getByRole("dialog", { name: "Perform Undo" });
    await expect(question).toContainText("Are you sure you want to undo?");
    await shot(page, "undo_question");
    await question.getByRole("button", { name: "No" }).click();
    // The 10 accepted earlier must have survived the No: together with the 1 accepted here it
    // makes the PR sum of 11.0 checked at the end.
    await perform(page, ["done", "step 1", "accept", "done"]);
    await expectDoneView(page, "Robin");
    // The note belongs to the done view and has to be filled in before saving to be stored with
    // the result.
    await top(page).getByRole("textbox", { name: "Note" }).fill("Strong day, knees held");
    await shot(page, "done_with_note");
    await saveAndBackOnWorkout(page, "Robin");
    const [saved] = await storedProtocols(judge, lifts);
    expect(saved!.row.note).toBe("Strong day, knees held");

    // The stored document cannot be fetched: the protocol screen says why and offers to try again.
    const documents = "**/storage/v1/object/**/protocols/**";
    // Only requests for protocol documents are cut off, so the rest of the app keeps working. The
    // route must be in place before the protocol is opened.
    await page.route(documents, (route) => route.abort("internetdisconnected"));
    await top(page).getByRole("heading", { name: "Athlete: Robin" }).click();
    const failed = top(page).getByRole("alert");
    await expect(failed).toContainText("Cannot reach the server");
    await shot(page, "protocol_failed");
    // The connection is restored before Retry is pressed; with the route still active the second
    // attempt would fail in the same way.
    await page.unroute(documents);
    await failed.getByRole("button", { name: "Retry" }).click();
    await expect(top(page).getByText("Performed by:")).toBeVisible();
    await expect(top(page).getByText("PR sum: 11.0")).toBeVisible();
  });

  // One test for each size. The size is part of the title, the workout names and the pictures, so
  // the two do not overwrite each other.
  for (const viewport of [
    { name: "390", width: 390, height: 844 },
    { name: "tablet", width: 820, height: 1180 },
  ]) {
    test(`the judge's views at ${viewport.name}: large texts, the whole area to tap, Undo and Done big and apart`, async ({
      page,
    }) => {
      // Replaces the phone size set for the whole file, before the app is first opened.
      await page.setViewportSize(viewport);
      await storeWorkout(
        judge,
        makeChipper({
          workoutName: `Views ${viewport.name}`,
          movements: [oneRep("Wall balls"), makeMovementNoClicks({ name: "Row", maxEffort: true })],
        }),
      );
      await storeWorkout(judge, makePR({ workoutName: `Lifts ${viewport.name}` }));
      await signIn(page, judge, { freshStorage: true });
      await performFromMyWorkouts(page, `Views ${viewport.name}`);
      await shot(page, `start_${viewport.name}`);
      await startAs(page, "Alex Morgan-Smith");
      const area = tapView(page);
      await expect(area).toContainText("Wall balls");
      await shot(page, `workout_${viewport.name}`);
      // A bounding box is measured in CSS pixels and is null for an element that is not visible,
      // so the button has to be on screen here.
      const box = (await button(page, "Count repetition").boundingBox())!;
      expect(box.width).toBe(viewport.width);
      // Sixty percent of the height is about 506 pixels on the phone and 708 on the tablet.
      expect(box.height).toBeGreaterThan(viewport.height * 0.6);
      // Reads, for each matching text, the font size in pixels and whether it is cut off: content
      // wider than its box by more than one pixel. The one pixel absorbs rounding of fractional
      // widths.
      const sizes = (selector: string) =>
        area.locator(selector).evaluateAll((spans) =>
          spans.map((span) => ({
            size: Number.parseFloat(getComputedStyle(span).fontSize),
            cut: span.scrollWidth > span.clientWidth + 1,
          })),
        );
      // What the judge checks at every tap is large; the running totals beside it stay readable.
      const judged = await sizes(
        ".zadize-tap-round, .zadize-tap-movement, .zadize-tap-count, .zadize-tap-goal, .zadize-tap-timer",
      );
      for (const { size, cut } of judged) {
        expect(size).toBeGreaterThanOrEqual(36);
        expect(cut).toBe(false);
      }
      for (const { size, cut } of await sizes(".zadize-tap-total, .zadize-tap-noreps")) {
        expect(size).toBeGreaterThanOrEqual(20);
        expect(cut).toBe(false);
      }
      // Round, movement, what is left of it and timer: none larger than the round.
      const [round, ...others] = judged.map(({ size }) => size);
      // Matches come in document order and not in the order of the selector, so this relies on the
      // round standing before the other texts in the tap area.
      expect(round).toBeGreaterThanOrEqual(Math.max(...others));

      // The single repetition of wall balls is done with this tap, which moves on to the
      // max-effort row.
      await perform(page, ["tap"]);
      await expect(area).toContainText("Row");
      await shot(page, `workout_max_effort_${viewport.name}`);
      const undo = (await button(page, "Undo").boundingBox())!;
      const done = (await button(page, "Done").boundingBox())!;
      // A minimum of 72 by 120 pixels for both buttons.
      for (const target of [undo, done]) {
        expect(target.height).toBeGreaterThanOrEqual(72);
        expect(target.width).toBeGreaterThanOrEqual(120);
      }
      // From the right edge of Undo to the left edge of Done. With Undo at 16 and 140 wide, Done
      // has to start at 196 or later. A Done placed left of Undo would give a negative number and
      // fail too.
      expect(done.x - (undo.x + undo.width)).toBeGreaterThanOrEqual(40);
      // A max-effort movement has no goal that could end it, so the taps just count and Done
      // finishes the workout.
      await perform(page, ["tap", "tap", "done"]);
      await expectDoneView(page, "Alex Morgan-Smith");
      await shot(page, `done_${viewport.name}`);
      await saveAndBackOnWorkout(page, "Alex Morgan-Smith");

      await page.goto("/");
      await performFromMyWorkouts(page, `Lifts ${viewport.name}`);
      await startAs(page, "Alex");
      // Two presses of 10 are accepted as 20.0 kg. The last press of 1 stays unaccepted, so the
      // picture shows a pending value beside an accepted one.
      await perform(page, ["step 10", "step 10", "accept", "step 1"]);
      await expect(top(page).getByRole("list", { name: "Back squat accepted values" })).toContainText(
        "20.0 kg in",
      );
      await shot(page, `pr_${viewport.name}`);
      for (const name of ["-0.5", "-1", "-10", "0.5", "1", "10", "Accept", "Undo", "Done"]) {
        // The pages repeat these buttons, so the first of each is measured, and the exact name
        // keeps "1" apart from "-1" and "10".
        const target = (await top(page).getByRole("button", { name, exact: true }).first().boundingBox())!;
        expect(target.height).toBeGreaterThanOrEqual(48);
      }
      // Choosing a movement by its button has to mark it as the current one, which the pages of
      // the last test rely on too.
      await button(page, "Show Deadlift").click();
      await expect(button(page, "Show Deadlift")).toHaveAttribute("aria-current", "true");
    });
  }

  test("the PR view: accepted values move no button, and a second PR part opens on its first movement", async ({
    page,
  }) => {
    // A PR part with two movements. Each part gets an id of its own, as both go into one combined
    // workout.
    const lifts = (id: string, workoutName: string, names: [string, string]) =>
      makePR({
        id,
        workoutName,
        movements: names.map((name) => makePRMovement({ name, hint: "belt allowed" })),
      });
    await storeWorkout(
      judge,
      makeCombined({
        workoutName: "Two lifts",
        parts: [
          lifts("part01", "Squats", ["Back squat", "Front squat"]),
          lifts("part02", "Pulls", ["Deadlift", "Clean"]),
        ],
      }),
    );
    await signIn(page, judge, { freshStorage: true });
    await performFromMyWorkouts(page, "Two lifts");
    await startAs(page, "Sam");
    const squat = top(page).getByRole("region", { name: "Back squat" });
    const ten = squat.getByRole("button", { name: "10", exact: true });
    // Measured before any value is accepted, as the reference for the comparison below.
    const before = (await ten.boundingBox())!;
    // Steps add to the value accepted before, so the four accepted values are 10, 11, 12 and 13.
    await perform(page, ["step 10", "accept", "step 1", "accept", "step 1", "accept", "step 1", "accept"]);
    const values = squat.getByRole("list", { name: "Back squat accepted values" });
    await expect(values.getByRole("listitem")).toHaveCount(4);
    // The newest value stands first, hence 13.0 and not 10.0.
    await expect(values.getByRole("listitem").first()).toContainText("13.0 kg in");
    // The list has grown from none to four entries, yet the button must keep its height on the
    // screen; otherwise a judge pressing quickly would hit something else.
    expect((await ten.boundingBox())!.y).toBe(before.y);
    await shot(page, "pr_four_values");

    await button(page, "Show Front squat").click();
    // At least nine tenths of the page must be in view, so a page stopped halfway through its
    // sliding does not count.
    await expect(top(page).getByRole("region", { name: "Front squat" })).toBeInViewport({ ratio: 0.9 });
    // One Done for each of the two squats ends the first part. It ends while its second page is
    // showing, so the next part could wrongly open on its second page as well.
    await perform(page, ["done", "done"]);
    await expect(button(page, "Show Deadlift")).toHaveAttribute("aria-current", "true");
    await expect(top(page).getByRole("region", { name: "Deadlift" })).toBeInViewport({ ratio: 0.9 });
    // The page of the second movement exists already but has to lie outside the visible area.
    await expect(top(page).getByRole("region", { name: "Clean" })).not.toBeInViewport();
    await shot(page, "pr_second_part");

    // Ended on its second page, then taken back from the done view: the pages open where they were.
    await button(page, "Show Clean").click();
    await expect(top(page).getByRole("region", { name: "Clean" })).toBeInViewport({ ratio: 0.9 });
    // Ends both movements of the second part and with them the whole workout.
    await perform(page, ["done", "done"]);
    await expectDoneView(page, "Sam");
    // Undo from the done view asks for confirmation and reopens the last movement.
    await perform(page, ["confirmUndo"]);
    await expect(button(page, "Show Clean")).toHaveAttribute("aria-current", "true");
    await expect(top(page).getByRole("region", { name: "Clean" })).toBeInViewport({ ratio: 0.9 });
  });
});
