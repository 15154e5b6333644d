// Links: each screen that shows something by id opens from its URL in a fresh browser, signed out and
// signed in, survives a reload, and has home beneath it; a link to nothing says so; the share dialog's QR
// code, read from a screenshot, is the link.
import { randomUUID } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { Builder, NewWorkoutProtocol } from "@zadize/core";
import { makeMovementWithClicks, makeRFT } from "@zadize/core/test_fixtures";
import jsQR from "jsqr";
import {
  appUrl,
  button,
  control,
  field,
  latestPin,
  shot,
  signIn,
  storeWorkout,
  title,
  top,
} from "../support/app";

// Each test starts with this phone-sized viewport, and the base URL is what lets the tests pass
// bare paths such as "/event/7" to goto. A test that enlarges the viewport changes its own page
// and no other test's.
test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

/** A public event (of an approved organisation) on fixed dates. */
async function storeEvent(name: string): Promise<number> {
  const event = await control<{ id: number }>("/events", {
    name,
    start: "2031-03-14T09:00:00",
    end: "2031-03-15T18:00:00",
  });
  return event.id;
}

/** A personal workout of `email` with one stored result of `athlete`; their ids. */
async function storeWorkoutWithResult(email: string, name: string, athlete: string) {
  // The workout asks for three burpees in its single round, and the protocol built below must fit
  // that shape: one part, one round, one movement and three clicks.
  const data = makeRFT({
    workoutName: name,
    roundsCount: 1,
    movements: [makeMovementWithClicks({ name: "Burpees", clicks: 3 })],
  });
  const workoutId = await storeWorkout(email, data);
  const protocol = new NewWorkoutProtocol();
  protocol.name = athlete;
  // Date.UTC counts months from zero, so the 2 means March and the start is 14 March 2031, 09:00
  // UTC.
  const start = Date.UTC(2031, 2, 14, 9, 0, 0);
  protocol.addPart(start);
  // This path exists only once addPart has run, so the part has to be added before its first
  // movement can be reached.
  const movement = protocol.partProtocols[0]!.roundProtocols[0]!.movementProtocols[0]!;
  // Clicks are absolute times in milliseconds, so the offsets put them 0.9, 2.1 and 3.3 seconds
  // after the start, in rising order.
  for (const offset of [900, 2100, 3300]) movement.addClick(start + offset);
  const builder = new Builder();
  // build writes the protocol into the builder, and finish then hands over the bytes, which travel
  // as base64 text.
  protocol.build(builder);
  const row = await control<{ id: string }>("/stored_protocols", {
    email,
    workout: workoutId,
    document: Buffer.from(builder.finish()).toString("base64"),
  });
  return { workoutId, protocolId: row.id };
}

const eventsTitle = (page: Page) => title(page, "Events");

/** Reload keeps the screen; back then leads to the home screen, and not out of the app. */
async function expectReloadAndBack(page: Page, path: string, screen: () => Promise<void>) {
  // The caller must already be on the screen of `path`. The reload throws the rendered page away,
  // so the same check has to pass again from the address alone. Where a test opened the link
  // directly, going back finds a home screen only because the app itself has put one beneath the
  // link.
  await page.reload();
  await screen();
  await expect(page).toHaveURL(`${appUrl()}${path}`);
  await page.goBack();
  await expect(eventsTitle(page)).toBeVisible();
  await expect(page).toHaveURL(`${appUrl()}/`);
}

/** The QR code on screen as a phone's camera would see it: decoded from a screenshot of it. */
async function decodeQrOnScreen(page: Page): Promise<string | undefined> {
  const png = await page.getByRole("img", { name: /^QR code of the link/ }).screenshot();
  // jsQR wants raw pixels, not a PNG, so the page decodes the screenshot with its own image
  // decoder and a canvas. The PNG goes in as base64 because arguments to evaluate are serialised
  // on their way into the browser.
  const { width, height, pixels } = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    // Until decoding is done the image has no natural size and nothing to draw, so this has to
    // come before the canvas is sized.
    await image.decode();
    const canvas = document.createElement("canvas");
    // A canvas starts at 300 by 150; without the image's own size a larger code would be cut off.
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    // There are four numbers per pixel (red, green, blue, alpha), so a 300 by 300 code returns
    // 360,000 of them as a plain array, which is wrapped again for jsQR.
    return { width: canvas.width, height: canvas.height, pixels: Array.from(data) };
  }, png.toString("base64"));
  // jsQR gives null when it finds no code; the result is then undefined, and the caller's
  // comparison with the link fails with a readable message.
  return jsQR(new Uint8ClampedArray(pixels), width, height)?.data;
}

test.describe("links", () => {
  let eventId: number;
  let eventName: string;

  test.beforeAll(async () => {
    // The random suffix keeps events of earlier runs from matching. It consists of hexadecimal
    // digits, so the name can also go unescaped into the regular expressions that look for its row
    // on the home screen.
    eventName = `Harbour Games ${randomUUID().slice(0, 6)}`;
    eventId = await storeEvent(eventName);
  });

  test("a public event's link opens signed out, survives a reload and has home beneath it", async ({
    page,
  }) => {
    await page.goto(`/event/${eventId}`);
    // Kept as a function because it runs twice: after the first load and again after the reload.
    const eventScreen = async () => {
      await expect(title(page, "Event")).toBeVisible();
      await expect(top(page).getByText(`Name: ${eventName}`)).toBeVisible();
    };
    await eventScreen();
    await expect(page.getByRole("button", { name: "Login" })).toBeHidden();
    await shot(page, "link_event_390");
    await expectReloadAndBack(page, `/event/${eventId}`, eventScreen);
    // The home screen is a real one: its list and its sign-in.
    await expect(top(page).getByRole("button", { name: new RegExp(eventName) })).toBeVisible();
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  });

  test("the title bar's back button of a link opened fresh leads home", async ({ page }) => {
    await page.goto(`/event/${eventId}`);
    await expect(title(page, "Event")).toBeVisible();
    // This is the app's own button, not the browser's history as in goBack, so it needs a home to
    // lead to even when no screen was visited before.
    await button(page, "Back").click();
    await expect(eventsTitle(page)).toBeVisible();
    await expect(page).toHaveURL(`${appUrl()}/`);
  });

  test("an event opened from the home screen shows its link in the address bar", async ({ page }) => {
    await page.goto("/");
    await top(page)
      .getByRole("button", { name: new RegExp(eventName) })
      .click();
    await expect(title(page, "Event")).toBeVisible();
    // No goto named this address: the app has to update it while moving between its own screens.
    await expect(page).toHaveURL(`${appUrl()}/event/${eventId}`);
    await page.goBack();
    await expect(eventsTitle(page)).toBeVisible();
  });

  test("the leaderboard's link opens its screen with the event", async ({ page }) => {
    await page.goto(`/event/${eventId}/leaderboard`);
    await expect(title(page, "Leaderboard")).toBeVisible();
    await expect(top(page).getByText(eventName)).toBeVisible();
    await expectReloadAndBack(page, `/event/${eventId}/leaderboard`, () =>
      expect(title(page, "Leaderboard")).toBeVisible(),
    );
  });

  test("the share dialog shows a QR code of the link, readable from a screenshot", async ({ page }) => {
    await page.goto(`/event/${eventId}`);
    await expect(title(page, "Event")).toBeVisible();
    await button(page, "Share").click();
    const dialog = page.getByRole("dialog", { name: "Share Event" });
    await expect(dialog).toBeVisible();
    // The absolute link is the single expected value for both the text in the dialog and the
    // decoded QR code.
    const link = `${appUrl()}/event/${eventId}`;
    await expect(dialog.getByText(link, { exact: true })).toBeVisible();
    expect(await decodeQrOnScreen(page)).toBe(link);
    await shot(page, "share_dialog_390");

    // On the gym's TV the code is large enough to scan from across the room.
    await page.setViewportSize({ width: 1920, height: 1080 });
    // The dialog stays open while the viewport grows, so this measures how the same code adapts.
    // It must be at least 300 CSS pixels wide and still decode to the link.
    const box = await dialog.getByRole("img").boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(300);
    expect(await decodeQrOnScreen(page)).toBe(link);
    await shot(page, "share_dialog_1920");

    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(title(page, "Event")).toBeVisible();
  });

  test.describe("of a personal workout", () => {
    const owner = `links-${randomUUID().slice(0, 8)}@example.com`;
    let ids: { workoutId: string; protocolId: string };

    test.beforeAll(async () => {
      ids = await storeWorkoutWithResult(owner, "Harbour Sprint", "Ada");
    });

    // A function, not a constant: the body of describe runs before beforeAll, when `ids` is still
    // undefined, and building the paths then would throw. The tests below pick entries by
    // position, 0 for the workout and 1 for the live board, so the order matters.
    const screens = () => [
      {
        path: `/workout/${ids.workoutId}`,
        check: async (page: Page) => {
          await expect(title(page, "Workout")).toBeVisible();
          await expect(top(page).getByText("Athlete: Ada")).toBeVisible();
        },
      },
      {
        path: `/workout/${ids.workoutId}/live`,
        check: (page: Page) => expect(title(page, "Harbour Sprint")).toBeVisible(),
      },
      {
        path: `/workout/${ids.workoutId}/replay?protocols=${ids.protocolId}`,
        // The path above includes the query, so the address checks also require that the chosen
        // protocol's id survives opening and reloading.
        check: async (page: Page) => {
          await expect(title(page, "Replay")).toBeVisible();
          await expect(top(page).getByRole("listitem").getByText("Ada")).toBeVisible();
        },
      },
      {
        path: `/result/${ids.protocolId}`,
        check: async (page: Page) => {
          await expect(title(page, "Protocol")).toBeVisible();
          await expect(top(page).getByText("Ada", { exact: true })).toBeVisible();
        },
      },
    ];

    test("each link opens signed in, survives a reload, and leads back home", async ({ page }) => {
      await signIn(page, owner);
      // One sign-in serves all the passes, since the session outlives page loads. Every pass ends
      // on the home screen, where the next link is opened from.
      for (const { path, check } of screens()) {
        await page.goto(path);
        await check(page);
        await expect(page).toHaveURL(`${appUrl()}${path}`);
        await expect(button(page, "Share")).toBeVisible();
        await expectReloadAndBack(page, path, () => check(page));
      }
      // The live board as the gym's TV shows it from its link.
      await page.setViewportSize({ width: 1920, height: 1080 });
      await page.goto(screens()[1]!.path);
      await screens()[1]!.check(page);
      await shot(page, "link_live_1920");
    });

    test("signed out, a link asks to sign in, and opens right after signing in", async ({ page }) => {
      // Playwright gives each test a fresh browser context, so the sign-in of the test before does
      // not carry over.
      await page.goto(`/workout/${ids.workoutId}`);
      await expect(top(page).getByRole("heading", { name: "Sign in to see this" })).toBeVisible();
      await shot(page, "link_sign_in_390");
      await button(page, "Sign in").click();
      await field(page, "Email").fill(owner);
      await button(page, "Send").click();
      await field(page, "6 digit pin").fill(await latestPin(owner));
      await button(page, "Validate").click();
      await screens()[0]!.check(page);
      await expect(page).toHaveURL(`${appUrl()}/workout/${ids.workoutId}`);
      // Going back must land on home, not on the request to sign in that came before the workout.
      await page.goBack();
      await expect(eventsTitle(page)).toBeVisible();
    });
  });

  test.describe("to nothing", () => {
    // Each pair becomes a test of its own. In the second path the encoded %2F keeps the slashes
    // inside one segment, so the browser does not resolve the dots and the app receives the odd id
    // as it stands.
    for (const [what, path] of [
      ["an id of the wrong form", "/event/not-a-number"],
      ["a path that leaves its folder", "/workout/..%2F..%2Fconfig/live"],
      ["a replay of bad ids", "/workout/abc/replay?protocols=a,b/c"],
    ]) {
      test(`says not found for ${what}`, async ({ page }) => {
        await page.goto(path!);
        // Nobody is signed in here, yet the answer is "Not found" and not the request to sign in
        // that a well-formed workout link gets.
        await expect(top(page).getByRole("heading", { name: "Not found" })).toBeVisible();
        await expect(button(page, "Share")).toHaveCount(0);
      });
    }

    test("says not found for an id no row has, signed in, and goes home", async ({ page }) => {
      // Signing in first rules out the sign-in request, so the screen has to look the id up. It
      // keeps its own title, "Protocol", above the message.
      await signIn(page, `links-${randomUUID().slice(0, 8)}@example.com`);
      await page.goto("/result/nosuchresult");
      await expect(title(page, "Protocol")).toBeVisible();
      await expect(top(page).getByRole("heading", { name: "Not found" })).toBeVisible();
      await shot(page, "link_not_found_390");
      await button(page, "Go to events").click();
      await expect(eventsTitle(page)).toBeVisible();
      await expect(page).toHaveURL(`${appUrl()}/`);
    });
  });
});
