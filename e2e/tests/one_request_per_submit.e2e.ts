import { expect, type Locator, type Page, test } from "@playwright/test";
import { admin, button, field, latestPin, openLogin, signIn, title, top } from "../support/app";

// A form sends one request per submit: a second Enter while the first request runs, or a quick second
// press of its button, sends nothing more.

test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

/** Counts the requests of `method` whose address contains `path`, from now on. */
function countRequests(page: Page, method: string, path: string): () => number {
  let count = 0;
  page.on("request", (request) => {
    if (request.method() === method && request.url().includes(path)) count++;
  });
  return () => count;
}

/**
 * Holds back the requests that send something (POST) to addresses containing `path`, so that a second
 * submit lands while the first runs.
 */
async function slowDown(page: Page, path: string) {
  await page.route(
    (url) => url.href.includes(path),
    async (route) => {
      if (route.request().method() === "POST") await new Promise((done) => setTimeout(done, 700));
      await route.continue();
    },
  );
}

/**
 * Two presses of the button within one frame, as a quick double tap lands on a busy phone before the
 * screen has drawn its answer to the first.
 */
async function pressTwiceQuickly(target: Locator) {
  await target.evaluate((element: HTMLElement) => {
    element.click();
    element.click();
  });
}

test("a second Enter while sending the address or checking the pin sends nothing, and the judge gets in", async ({
  page,
}) => {
  const email = `enter-twice-${Date.now()}@example.com`;
  const pinRequests = countRequests(page, "POST", "/auth/v1/otp");
  const checks = countRequests(page, "POST", "/auth/v1/verify");
  await slowDown(page, "/auth/v1/otp");
  await slowDown(page, "/auth/v1/verify");

  await openLogin(page);
  await field(page, "Email").fill(email);
  await field(page, "Email").press("Enter");
  await expect(button(page, "Sending")).toBeVisible();
  await field(page, "Email").press("Enter");
  await field(page, "Email").press("Enter");
  await expect(field(page, "6 digit pin")).toBeVisible();
  expect(pinRequests()).toBe(1);

  await field(page, "6 digit pin").fill(await latestPin(email));
  await field(page, "6 digit pin").press("Enter");
  await expect(button(page, "Validating")).toBeVisible();
  await field(page, "6 digit pin").press("Enter");
  await expect(page.getByRole("button", { name: "My account" })).toBeVisible();
  expect(checks()).toBe(1);
  expect(pinRequests()).toBe(1);
});

test("two quick presses on Create make one organisation and one event", async ({ page }) => {
  const stamp = Date.now();
  await signIn(page, `double-press-${stamp}@example.com`);
  await page.getByRole("button", { name: "My account" }).click();
  await page.getByRole("button", { name: "My Profile" }).click();
  await expect(title(page, "My Profile")).toBeVisible();

  const organisationsCreated = countRequests(page, "POST", "/rest/v1/organisation");
  await slowDown(page, "/rest/v1/organisation");
  await page.getByRole("button", { name: "Create organisation" }).click();
  const name = `Double Press ${stamp}`;
  await field(page, "Organisation name").fill(name);
  const listed = page.waitForResponse(
    async (response) =>
      response.url().includes("/rest/v1/organisation?") &&
      response.request().method() === "GET" &&
      (await response.text()).includes(name),
  );
  await pressTwiceQuickly(button(page, "Create"));
  await expect(title(page, "My Profile")).toBeVisible();
  const organisations = (await (await listed).json()) as { id: number; name: string }[];
  expect(organisations.map((row) => row.name)).toEqual([name]);
  expect(organisationsCreated()).toBe(1);
  await admin("approve-organisation", String(organisations[0]!.id));

  await top(page)
    .getByRole("button", { name: new RegExp(name) })
    .click();
  await expect(title(page, "My Organisation")).toBeVisible();
  const eventsCreated = countRequests(page, "POST", "/rest/v1/event");
  await slowDown(page, "/rest/v1/event");
  await page.getByRole("button", { name: "Create event" }).click();
  await expect(title(page, "Create Event")).toBeVisible();
  await field(page, "Event name").fill("Summer Throwdown");
  await pressTwiceQuickly(button(page, "Create"));
  await expect(title(page, "My Organisation")).toBeVisible();
  await expect(top(page).getByRole("button", { name: /Summer Throwdown/ })).toHaveCount(1);
  expect(eventsCreated()).toBe(1);
});
