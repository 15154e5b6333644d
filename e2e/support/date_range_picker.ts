// The event form's date range picker as a person uses it: taps land only once the dialog has opened and
// the months have stopped sliding, at the point where the day is drawn (a tap does not scroll the calendar
// first, as Playwright's click would, which can slide a neighbouring month under the pointer).
import { expect, type Page } from "@playwright/test";
import { top } from "./app";

/** A calendar day: its year, month (1 to 12) and day of the month. */
export type Day = { year: number; month: number; day: number };

/** The day as the app writes it, e.g. "March 7, 2026". */
export const dayText = ({ year, month, day }: Day) =>
  new Date(year, month - 1, day).toLocaleDateString("en-US", {
    month: "long",
    day: "numeric",
    year: "numeric",
  });

export const datesButton = (page: Page) => top(page).getByRole("button", { name: /^Dates: / });
export const pickerSummary = (page: Page) => page.locator(".zadize-date-range-summary");

/** From the home screen, signed in as its owner, to the form of a new event of the organisation `name`. */
export async function openEventForm(page: Page, organisation: string) {
  await page.getByRole("button", { name: "My account" }).click();
  await page.getByRole("button", { name: "My Profile" }).click();
  await top(page)
    .getByRole("button", { name: new RegExp(organisation) })
    .click();
  await page.getByRole("button", { name: "Create event" }).click();
  await expect(
    top(page)
      .locator("ion-title")
      .filter({ hasText: /^Create Event/ }),
  ).toBeVisible();
}

/** The month the open picker shows once it has settled: the dialog open, the calendar still. */
export async function settledMonth(page: Page): Promise<{ year: number; month: number }> {
  const read = () =>
    page.evaluate(
      () =>
        new Promise<{ year: number; month: number } | false>((resolve) => {
          const datetime = document.querySelector("ion-datetime");
          const body = datetime?.shadowRoot?.querySelector<HTMLElement>(".calendar-body");
          const months = body?.querySelectorAll(".calendar-month");
          const moving = document
            .getAnimations()
            .some(
              (animation) =>
                animation.playState === "running" &&
                animation.effect?.getComputedTiming().endTime !== Infinity,
            );
          if (!datetime?.classList.contains("datetime-ready") || !body || months?.length !== 3 || moving) {
            resolve(false);
            return;
          }
          const offset = body.scrollLeft;
          // At rest on the middle month, and still there a frame later.
          requestAnimationFrame(() => {
            const day = months[1]!.querySelector("button[data-day]");
            const still = offset === body.scrollLeft && Math.abs(Math.abs(offset) - body.clientWidth) <= 1;
            resolve(
              still && day
                ? {
                    year: Number(day.getAttribute("data-year")),
                    month: Number(day.getAttribute("data-month")),
                  }
                : false,
            );
          });
        }),
    );
  let month = await read();
  await expect.poll(async () => (month = await read()), { message: "the picker settles" }).not.toBe(false);
  return month as { year: number; month: number };
}

/** Taps `day` in the open picker, first turning its months to the day's month. */
export async function tapDay(page: Page, day: Day) {
  const calendar = page.locator("ion-datetime");
  for (;;) {
    const shown = await settledMonth(page);
    const ahead = day.year * 12 + day.month - (shown.year * 12 + shown.month);
    if (ahead === 0) break;
    await calendar.getByRole("button", { name: ahead > 0 ? "Next month" : "Previous month" }).click();
    await expect
      .poll(async () => {
        const now = await settledMonth(page);
        return now.year * 12 + now.month;
      })
      .not.toBe(shown.year * 12 + shown.month);
  }
  const box = await calendar
    .locator(`button[data-year="${day.year}"][data-month="${day.month}"][data-day="${day.day}"]`)
    .boundingBox();
  if (!box) throw new Error(`${dayText(day)} is not drawn in the picker`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
