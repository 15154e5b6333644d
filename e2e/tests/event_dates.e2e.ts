import { expect, test } from "@playwright/test";
import { createOrganisation, field, newDevice, shot, top } from "../support/app";
import {
  type Day,
  datesButton,
  dayText,
  openEventForm,
  pickerSummary,
  settledMonth,
  tapDay,
} from "../support/date_range_picker";

// The event form's dates, picked on devices whose clocks the tests set: across a month's end, a year's end
// and both of New York's clock changes, the days tapped are the days stored. Each device's clock starts
// before the backend's, so that the sign-in it issues is still fresh on the device.

/** "2026-01-31" as a calendar day. */
const day = (text: string): Day => {
  const [year, month, date] = text.split("-").map(Number);
  return { year: year!, month: month!, day: date! };
};

// Each case: its name, the device's time zone and clock, the range a new event starts with (a week ahead)
// and the two days tapped.
const cases: [string, string, string, [string, string], [string, string]][] = [
  [
    "across a month's end",
    "UTC",
    "2026-01-22T10:00:00Z",
    ["2026-01-29", "2026-01-30"],
    ["2026-01-31", "2026-02-02"],
  ],
  [
    "across a year's end",
    "Europe/Berlin",
    "2025-12-22T10:00:00+01:00",
    ["2025-12-29", "2025-12-30"],
    ["2025-12-31", "2026-01-01"],
  ],
  // Tapped before the week ahead; the clocks go forward on 8 March.
  [
    "over New York's spring clock change",
    "America/New_York",
    "2026-03-03T10:00:00-05:00",
    ["2026-03-10", "2026-03-11"],
    ["2026-03-07", "2026-03-09"],
  ],
  // Turning back a month; the clocks go back on 1 November.
  [
    "over New York's autumn clock change",
    "America/New_York",
    "2026-10-27T10:00:00-04:00",
    ["2026-11-03", "2026-11-04"],
    ["2026-10-31", "2026-11-02"],
  ],
];

for (const [name, timezoneId, now, shownDays, pickedDays] of cases) {
  test(`an event's dates ${name} (${timezoneId})`, async ({ browser }) => {
    const [shown, picked] = [shownDays.map(day), pickedDays.map(day)] as [Day[], Day[]];
    const email = `dates-${Date.now()}@example.com`;
    await createOrganisation(email, "Dates Club");
    const { context, page } = await newDevice(browser, { email, timezoneId, now: new Date(now) });
    await openEventForm(page, "Dates Club");
    // A new event starts a week ahead.
    await expect(datesButton(page)).toHaveText(`Dates: ${dayText(shown[0])} - ${dayText(shown[1])}`);
    await field(page, "Event name").fill(`Dates ${name}`);

    await datesButton(page).click();
    await tapDay(page, picked[0]);
    await expect(pickerSummary(page)).toHaveText(`${dayText(picked[0])} - pick the last day`);
    await tapDay(page, picked[1]);
    const range = `${dayText(picked[0])} - ${dayText(picked[1])}`;
    await expect(pickerSummary(page)).toHaveText(range);
    await page.getByRole("button", { name: "OK" }).click();
    await expect(datesButton(page)).toHaveText(`Dates: ${range}`);

    // Stored and loaded again, the event keeps the days.
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await expect(top(page).getByRole("button", { name: new RegExp(`Dates ${name}`) })).toContainText(range);
    await context.close();
  });
}

test("a tap on a day of the month sliding in is ignored, and the picker stays on its month", async ({
  browser,
}) => {
  const email = `slide-${Date.now()}@example.com`;
  await createOrganisation(email, "Slide Club");
  const { context, page } = await newDevice(browser, { email, now: new Date("2026-01-05T10:00:00Z") });
  await openEventForm(page, "Slide Club");
  await datesButton(page).click();
  expect(await settledMonth(page)).toEqual({ year: 2026, month: 1 });
  await shot(page, "date-range-picker");
  const before = `${dayText(day("2026-01-12"))} - ${dayText(day("2026-01-13"))}`;
  await expect(pickerSummary(page)).toHaveText(before);

  // The months held half-way through a slide to February, as a swipe leaves them for a moment: the point
  // tapped shows a day of February while the picker still names January.
  const point = await page.locator("ion-datetime").evaluate((datetime) => {
    const body = datetime.shadowRoot!.querySelector<HTMLElement>(".calendar-body")!;
    body.style.scrollSnapType = "none";
    body.scrollLeft = body.clientWidth * 1.6;
    const area = body.getBoundingClientRect();
    const inView = [...body.querySelectorAll<HTMLElement>('button[data-month="2"][data-day]')]
      .map((button) => button.getBoundingClientRect())
      .find((box) => box.left >= area.left && box.right <= area.right);
    return inView && { x: inView.x + inView.width / 2, y: inView.y + inView.height / 2 };
  });
  expect(point, "a day of February in view").toBeTruthy();
  await page.mouse.click(point!.x, point!.y);
  await page.locator("ion-datetime").evaluate((datetime) => {
    datetime
      .shadowRoot!.querySelector<HTMLElement>(".calendar-body")!
      .style.removeProperty("scroll-snap-type");
  });
  await expect(pickerSummary(page)).toHaveText(before);
  await expect.poll(() => settledMonth(page)).toEqual({ year: 2026, month: 1 });

  // Once the months are still, a tap picks the day under it.
  await tapDay(page, day("2026-01-20"));
  await expect(pickerSummary(page)).toHaveText(`${dayText(day("2026-01-20"))} - pick the last day`);
  await context.close();
});
