// The routes the Lighthouse figures visit. A route without `open` is loaded by its URL; one with `open` is
// reached from the home screen by the taps a user makes (puppeteer, inside a Lighthouse user flow), after
// `before` has done what comes first and is not measured (signing in). `prepare` puts what the route
// shows into the test backend once, through its control server.
import { Builder } from "@zadize/core";
import { makeAMRAP } from "@zadize/core/test_fixtures";
import type { Page } from "puppeteer-core";

export type RouteContext = { url: string; control: string };

export type LighthouseRoute = {
  name: string;
  path: string;
  prepare?: (control: string) => Promise<void>;
  before?: (page: Page, context: RouteContext) => Promise<void>;
  open?: (page: Page) => Promise<void>;
};

async function control<T>(address: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${address}${path}`, { method: "POST", body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${path} failed: ${await response.text()}`);
  return (await response.json()) as T;
}

const workoutName = "Cindy";

/** The pin the development inbox holds for the address; the mail may land a moment after the answer. */
async function latestPin(url: string, email: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const mails = (await (await fetch(`${url}/_dev/mail.json`)).json()) as { to: string; pin: string }[];
    const pin = mails.filter((mail) => mail.to === email).at(-1)?.pin;
    if (pin) return pin;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No pin was sent to ${email}`);
}

/** A new user (pins are rate-limited per address) with one personal workout, signed in through the app. */
async function signInWithWorkout(page: Page, { url, control: address }: RouteContext) {
  const email = `lighthouse-${Date.now()}@example.com`;
  const data = makeAMRAP();
  const row = await control<{ id: string }>(address, "/workouts", { email, name: workoutName });
  data.id = row.id;
  const builder = new Builder();
  data.build(builder);
  await control(address, "/workout_documents", {
    email,
    id: row.id,
    document: Buffer.from(builder.finish()).toString("base64"),
  });
  // The browser profile keeps the previous route's session: sign out by forgetting it.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await tap(page, 'aria/Login[role="button"]');
  const field = await page.waitForSelector('ion-input input[type="email"]', { visible: true });
  await field!.type(email);
  await page.keyboard.press("Enter");
  const pinField = await page.waitForSelector('ion-input input[autocomplete="one-time-code"]', {
    visible: true,
  });
  await pinField!.type(await latestPin(url, email));
  // Chromium's accessible names carry the button's upper-case text transform: found by its class instead.
  await tap(page, ".zadize-page:not([aria-hidden='true']) ion-button.zadize-action-button");
  try {
    await page.waitForSelector('aria/My account[role="button"]', { visible: true });
  } catch (error) {
    await page.screenshot({ path: "/tmp/lighthouse-sign-in.png" });
    throw error;
  }
}

/** From the home screen through "My Workouts" to the workout screen. */
async function openWorkout(page: Page) {
  await tap(page, 'aria/My account[role="button"]');
  await tap(page, 'aria/My Workouts[role="button"]');
  await tap(page, `aria/${workoutName}[role="heading"]`);
  await page.waitForSelector('aria/Workout menu[role="button"]', { visible: true });
}

async function createEvent(control: string, name: string) {
  const response = await fetch(`${control}/events`, {
    method: "POST",
    body: JSON.stringify({ name, start: "2099-01-01T09:00:00", end: "2099-01-02T18:00:00" }),
  });
  if (!response.ok) throw new Error(`Creating the event failed: ${await response.text()}`);
}

/** Clicks the element that matches the selector once it is there. */
async function tap(page: Page, selector: string) {
  const element = await page.waitForSelector(selector, { visible: true });
  await element!.click();
}

export const lighthouseRoutes: LighthouseRoute[] = [
  { name: "home", path: "/", prepare: (control) => createEvent(control, "Lighthouse Open") },
  {
    name: "login",
    path: "/login",
    open: async (page) => {
      await tap(page, 'aria/Login[role="button"]');
      await page.waitForSelector("ion-input input", { visible: true });
    },
  },
  {
    name: "validate email",
    path: "/validate_email",
    open: async (page) => {
      await tap(page, 'aria/Login[role="button"]');
      const field = await page.waitForSelector('ion-input input[type="email"]', { visible: true });
      await field!.type(`lighthouse-${Date.now()}@example.com`);
      await page.keyboard.press("Enter");
      await page.waitForSelector('ion-input input[autocomplete="one-time-code"]', { visible: true });
    },
  },
  { name: "workout", path: "/workout_page", before: signInWithWorkout, open: openWorkout },
  {
    name: "session",
    path: "/workout_session",
    before: async (page, context) => {
      await signInWithWorkout(page, context);
      await openWorkout(page);
    },
    // Into the session and five repetitions: what a judge's taps cost.
    open: async (page) => {
      await tap(page, 'aria/Workout menu[role="button"]');
      await tap(page, 'aria/Perform the workout[role="menuitem"]');
      await tap(page, ".zadize-page:not([aria-hidden='true']) ion-button.zadize-session-wide");
      for (let rep = 0; rep < 5; rep++) await tap(page, 'aria/Count repetition[role="button"]');
    },
  },
  {
    name: "live",
    path: "/realtime_scoring",
    before: async (page, context) => {
      await signInWithWorkout(page, context);
      await openWorkout(page);
    },
    open: async (page) => {
      await tap(page, 'aria/Workout menu[role="button"]');
      await tap(page, 'aria/Watch realtime progress[role="menuitem"]');
      await page.waitForFunction(
        (name) =>
          document.querySelector(".zadize-page:not([aria-hidden='true']) ion-title")?.textContent?.trim() ===
          name,
        {},
        workoutName,
      );
    },
  },
];
