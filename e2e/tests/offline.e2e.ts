/*
 * Runs the app with its service worker allowed and cuts or intercepts the network to see what the
 * device keeps. The first test loads screens online, goes offline, judges a workout and watches
 * the result upload after the return. The other two intercept the save request: one withholds its
 * answer and closes the page, the other answers with a refusal. Results wait in an IndexedDB queue
 * that outlives the page, which is why a new page of the same browser context can finish the
 * upload.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import {
  shot as checkedShot,
  createEvent,
  createRoundOfBurpees,
  openListed,
  openMyWorkouts,
  performAndSave,
  signIn,
  storedProtocols,
  titleAnywhere,
  top,
} from "../support/app";

// The installed app without a network: its service worker serves the shell, the device's copies the rest.
test.use({
  baseURL: process.env.ZADIZE_E2E_URL,
  viewport: { width: 390, height: 844 },
  serviceWorkers: "allow",
});

const offlineStrip = (page: Page) => top(page).getByRole("status").filter({ hasText: "Offline" });

const shot = (page: Page, name: string) => checkedShot(page, name, { touchTargets: false });

/** An approved organisation's event from yesterday to tomorrow. */
async function createCurrentEvent(name: string) {
  // One day in milliseconds: 24 × 60 × 60 × 1000. Taking it off and adding it to the present keeps
  // the event current whenever the test runs.
  const day = 86_400_000;
  const at = (ms: number) => new Date(ms).toISOString();
  await createEvent({ name, start: at(Date.now() - day), end: at(Date.now() + day) });
}

/** The results waiting in the page's upload queue: their workouts. */
function queuedWorkouts(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Naming no version opens the database at whatever version it has, so this helper need not
        // follow changes to the app's schema.
        const open = indexedDB.open("zadize-upload-queue");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Without this check, starting a transaction on a store that does not exist would throw
          // inside the callback and the promise would never settle. No store means that nothing is
          // queued.
          if (!db.objectStoreNames.contains("results")) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction("results").objectStore("results").getAll();
          all.onsuccess = () => {
            // An open connection can hold up a later upgrade or deletion of the database, so it is
            // closed before the result is handed on.
            db.close();
            resolve((all.result as { workoutId: string }[]).map((entry) => entry.workoutId));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Signed in as `judge`, a new one-round workout of `reps` burpees, open on its workout screen. */
async function openNewWorkout(page: Page, judge: string, name: string, reps: number) {
  await signIn(page, judge);
  await openMyWorkouts(page);
  await createRoundOfBurpees(page, name, reps);
  await openListed(page, name);
}

async function backHome(page: Page) {
  // Screens under the top one stay mounted: only the visible one's title counts.
  while ((await top(page).locator("ion-title").getByText("Events", { exact: true }).count()) === 0) {
    // The loop's count does not wait for anything, so each round presses Back once and then pauses
    // for the screen change before looking again. A screen with neither the title nor a Back
    // button would hold the click until it times out.
    await top(page).getByRole("button", { name: "Back" }).click();
    await page.waitForTimeout(200);
  }
}

/** The kept session's access token expired, as after a night with the app closed. */
async function expireKeptSession(page: Page) {
  await page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.endsWith("-auth-token"))!;
    const session = JSON.parse(localStorage.getItem(key)!);
    // expires_at is in seconds while Date.now gives milliseconds, hence the division; the token
    // ends up one minute past its expiry. The change is made in storage, so it counts from the
    // next page load.
    session.expires_at = Math.floor(Date.now() / 1000) - 60;
    localStorage.setItem(key, JSON.stringify(session));
  });
}

async function installed(page: Page) {
  // Precaching is done once the worker is active; it then controls the next navigation.
  await page.evaluate(async () => {
    // ready resolves once the registration has an active worker. Going offline before that could
    // leave the next navigation with nothing to serve it.
    await navigator.serviceWorker.ready;
  });
}

async function goOffline(context: BrowserContext) {
  await context.setOffline(true);
}

test.describe("offline", () => {
  // Each test has a judge of its own.
  let judge = "";
  test.beforeEach(() => {
    judge = `offline-judge-${Date.now()}@example.com`;
  });

  test("the installed app starts offline, signed in, and shows what it loaded before", async ({
    page,
    context,
  }) => {
    const eventName = `Car Park Games ${Date.now()}`;
    await createCurrentEvent(eventName);
    await page.goto("/");
    await expect(page.getByText(eventName)).toBeVisible();
    await installed(page);
    await signIn(page, judge, { at: null });
    await openMyWorkouts(page);
    // This workout and its screen are opened while online so that the device has copies of them;
    // the offline half below visits the same screens.
    await createRoundOfBurpees(page, "Offline Fran", 5);
    await openListed(page, "Offline Fran");
    await expect(top(page).getByText("No protocols")).toBeVisible();
    await expect(offlineStrip(page)).toHaveCount(0);

    // The session is aged before the network goes, and the goto after it starts the app anew. The
    // app must therefore show the account as signed in although the token has expired and cannot
    // be renewed offline.
    await expireKeptSession(page);
    await goOffline(context);
    await page.goto("/");
    await expect(titleAnywhere(page, "Events")).toBeVisible();
    await expect(offlineStrip(page)).toBeVisible();
    await expect(page.getByRole("button", { name: "My account" })).toBeVisible();
    await expect(page.getByText(eventName)).toBeVisible();
    await expect(top(page).getByRole("note")).toContainText("Not fresh");
    await shot(page, "offline_home");

    await openMyWorkouts(page);
    await expect(offlineStrip(page)).toBeVisible();
    // The whole text has to match, with a twelve-hour time such as "9:05 PM".
    await expect(top(page).getByRole("note")).toHaveText(/^Not fresh: last loaded \d+:\d\d [AP]M$/);
    await shot(page, "offline_my_workouts");
    await openListed(page, "Offline Fran");
    await expect(top(page).getByText("5x Burpees")).toBeVisible();
    await expect(top(page).getByRole("note")).toContainText("Not fresh");
    await shot(page, "offline_workout_page");

    // Judged offline: the result waits on the device.
    await performAndSave(page, "Kim", 5);
    await expect(page.getByText("Saved on this device; it will be uploaded when online")).toBeVisible();
    await expect(titleAnywhere(page, "Workout")).toBeVisible();
    await backHome(page);
    const waiting = page.getByRole("region", { name: "Results waiting for upload" });
    await expect(waiting).toContainText("1 result waiting for upload");
    await expect(waiting).toContainText("Offline Fran: Kim");
    await shot(page, "offline_pending");

    // Back online it uploads by itself, once.
    await context.setOffline(false);
    // Nothing is pressed after the network returns: the strip and the waiting list must both
    // disappear by themselves.
    await expect(offlineStrip(page)).toHaveCount(0);
    await expect(waiting).toHaveCount(0);
    await openMyWorkouts(page);
    await openListed(page, "Offline Fran");
    // A count of exactly one catches a missing upload as well as a doubled one.
    await expect(top(page).getByText("Athlete: Kim")).toHaveCount(1);
    await expect(top(page).getByRole("note")).toHaveCount(0);

    // A protocol opened once opens offline too.
    const openKim = async () => {
      // Run once online, which gives the device its copy of the protocol, and once offline, which
      // has to live on that copy. The Back at its end returns to the workout, where the second run
      // starts.
      await top(page).getByText("Athlete: Kim").click();
      await expect(titleAnywhere(page, "Protocol")).toBeVisible();
      await expect(top(page).getByRole("heading", { name: "Kim", exact: true })).toBeVisible();
      await top(page).getByRole("button", { name: "Back" }).click();
    };
    await openKim();
    await goOffline(context);
    await openKim();
  });

  test("a page killed while its result uploads stores the result once when reopened", async ({
    page,
    context,
  }) => {
    await openNewWorkout(page, judge, "Cut Fran", 3);

    // The backend stores the row, but the page is gone before the answer arrives.
    let rowStored = false;
    // route.fetch passes the request on to the server, but the handler never fulfils, continues or
    // aborts the route, so the page is left waiting for an answer. The flag is set once the server
    // has replied.
    await context.route("**/rest/v1/rpc/save_protocol", async (route) => {
      await route.fetch();
      rowStored = true;
    });
    await performAndSave(page, "Lee", 3);
    await expect.poll(() => rowStored).toBe(true);
    // The page has seen no answer, so the entry must still be in its queue; its workout id is kept
    // for the checks after the reopening.
    const [workout] = await queuedWorkouts(page);
    expect(workout).toBeDefined();
    expect(await storedProtocols(judge, workout!).catch((error: Error) => error.message)).toMatch(
      /not found|Object not found|does not exist/i,
    );
    // The page has to be gone before the route is lifted, so that the next save request comes from
    // the reopened page and reaches the server unhindered.
    await page.close();
    await context.unroute("**/rest/v1/rpc/save_protocol");

    // A new page of the same context shares its storage, so both the queue and the sign-in are
    // still there.
    const reopened = await context.newPage();
    await reopened.goto("/");
    await expect(titleAnywhere(reopened, "Events")).toBeVisible();
    await expect.poll(() => queuedWorkouts(reopened)).toEqual([]);
    const stored = await storedProtocols(judge, workout!);
    // The whole list is compared: a resend that added a second row would fail here, as would a
    // volume other than the 3 repetitions performed.
    expect(stored.map((protocol) => [protocol.row.athlete, protocol.row.volume])).toEqual([["Lee", 3]]);
    await openMyWorkouts(reopened);
    await openListed(reopened, "Cut Fran");
    await expect(top(reopened).getByText("Athlete: Lee")).toHaveCount(1);
  });

  test("a result the server refuses stays on the device, is not sent again by itself, and goes on Yes", async ({
    page,
    context,
  }) => {
    await openNewWorkout(page, judge, "Refused Fran", 2);

    // The backend refuses the row, as it does for a workout deleted meanwhile.
    let refusals = 0;
    await context.route("**/rest/v1/rpc/save_protocol", async (route) => {
      // Counts each save request that reaches the route, whoever started it, so automatic and
      // manual sends can be told apart below.
      refusals += 1;
      // fulfill answers in the server's place and nothing is stored. 42501 is PostgreSQL's code
      // for insufficient privilege, and the message is the text the home screen is expected to
      // show.
      await route.fulfill({
        status: 403,
        contentType: "application/json",
        body: JSON.stringify({
          code: "42501",
          details: null,
          hint: null,
          message: 'new row violates row-level security policy for table "workout_protocol"',
        }),
      });
    });
    await performAndSave(page, "Max", 2);
    await expect(
      page.getByText("Saved on this device, but the server refused it; see the home screen"),
    ).toBeVisible();
    await backHome(page);
    const waiting = page.getByRole("region", { name: "Results waiting for upload" });
    await expect(waiting).toContainText("Refused Fran: Max");
    await expect(waiting).toContainText(
      'Upload failed: new row violates row-level security policy for table "workout_protocol"',
    );
    await shot(page, "offline_refused");

    // Neither the network's return nor a reload sends it again; "Upload now" does, once.
    const sent = refusals;
    await context.setOffline(true);
    await context.setOffline(false);
    await page.reload();
    await expect(waiting).toContainText("Refused Fran: Max");
    // The absence of a request cannot be awaited, so half a second is allowed for an unwanted
    // resend to show up before the count is compared.
    await page.waitForTimeout(500);
    expect(refusals).toBe(sent);
    await waiting.getByRole("button", { name: "Upload now" }).click();
    // The route still refuses, so this attempt fails too and the result stays in the list for the
    // removal steps that follow.
    await expect.poll(() => refusals).toBe(sent + 1);

    await waiting.getByRole("button", { name: "Remove" }).click();
    const dialog = page.getByRole("dialog", { name: "Remove Result" });
    await dialog.getByRole("button", { name: "No" }).click();
    await expect(dialog).toHaveCount(0);
    // Answering No must leave the entry in place; the second round, answered with Yes, is what
    // deletes it.
    await expect(waiting).toContainText("Refused Fran: Max");
    await waiting.getByRole("button", { name: "Remove" }).click();
    await page.getByRole("dialog", { name: "Remove Result" }).getByRole("button", { name: "Yes" }).click();
    await expect(waiting).toHaveCount(0);
    await context.unroute("**/rest/v1/rpc/save_protocol");
  });
});
