import { expect, test } from "@playwright/test";
import {
  createRoundOfBurpees,
  openListed,
  openMyWorkouts,
  performAndSave,
  signIn,
  titleAnywhere,
  top,
} from "../support/app";
import { launchOptions } from "../support/chromium";

// The app as a phone at a venue opens it: plain http under a name that is not this computer's loopback,
// so the browser withholds what needs a secure context. Chromium resolves the name to the test backend.
const venueHost = "zadize-venue.test";
const backendUrl = () => process.env.ZADIZE_E2E_URL!;
const venueUrl = () => {
  const url = new URL(backendUrl());
  url.hostname = venueHost;
  return url.origin;
};
const shots = process.env.ZADIZE_E2E_SHOTS;

test.use({
  baseURL: venueUrl(),
  viewport: { width: 390, height: 844 },
  launchOptions: launchOptions([`--host-resolver-rules=MAP ${venueHost} 127.0.0.1`]),
});

test("on plain http over the local network the app signs in, edits workouts, judges, saves and sends live scores", async ({
  page,
}) => {
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(String(error)));
  // What the session sends on the live score channel (the realtime WebSocket), as text.
  const liveFrames: string[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      liveFrames.push(typeof frame.payload === "string" ? frame.payload : frame.payload.toString("latin1"));
    });
  });

  await page.goto("/");
  await expect(titleAnywhere(page, "Events")).toBeVisible();
  const features = await page.evaluate(() => ({
    secure: window.isSecureContext,
    serviceWorker: "serviceWorker" in navigator,
    wakeLock: "wakeLock" in navigator,
    randomUUID: typeof crypto.randomUUID,
    storageManager: typeof navigator.storage,
  }));
  expect(features).toEqual({
    secure: false,
    serviceWorker: false,
    wakeLock: false,
    randomUUID: "undefined",
    storageManager: "undefined",
  });

  const email = `venue-judge-${Date.now()}@example.com`;
  await signIn(page, email, { at: null });
  await openMyWorkouts(page);
  await createRoundOfBurpees(page, "Venue Fran", 3);
  await openListed(page, "Venue Fran");
  await expect(top(page).getByText("3x Burpees")).toBeVisible();
  await expect(top(page).getByRole("status")).toHaveCount(0);
  if (shots) await page.screenshot({ path: `${shots}/plain_http_workout.png` });

  await performAndSave(page, "Venue Kim", 3, {
    beforeSave: async () => {
      if (shots) await page.screenshot({ path: `${shots}/plain_http_done.png` });
    },
  });
  await expect(titleAnywhere(page, "Workout")).toBeVisible();
  await expect(top(page).getByText("Athlete: Venue Kim")).toHaveCount(1);
  await expect(page.getByRole("region", { name: "Results waiting for upload" })).toHaveCount(0);
  // Broadcasts go out in the client's binary frame: the event name, then the JSON payload.
  expect(liveFrames.some((frame) => frame.includes('state{"name":"Venue Kim"'))).toBe(true);
  expect(failures).toEqual([]);
});
