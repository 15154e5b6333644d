// The routes the Lighthouse figures visit. A route without `open` is loaded by its URL; one with `open` is
// reached from the home screen by the taps a user makes (puppeteer, inside a Lighthouse user flow).
// `prepare` puts what the route shows into the test backend first, through its control server.
import type { Page } from "puppeteer-core";

export type LighthouseRoute = {
  name: string;
  path: string;
  prepare?: (control: string) => Promise<void>;
  open?: (page: Page) => Promise<void>;
};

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
      await tap(page, 'ion-fab-button[aria-label="Login"]');
      await page.waitForSelector("ion-input input", { visible: true });
    },
  },
  {
    name: "validate email",
    path: "/validate_email",
    open: async (page) => {
      await tap(page, 'ion-fab-button[aria-label="Login"]');
      const field = await page.waitForSelector('ion-input input[type="email"]', { visible: true });
      await field!.type(`lighthouse-${Date.now()}@example.com`);
      await page.keyboard.press("Enter");
      await page.waitForSelector('ion-input input[autocomplete="one-time-code"]', { visible: true });
    },
  },
];
