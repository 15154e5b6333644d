/*
 * Drives the event form through its route and watches two ends: what reaches the mocked backend
 * functions, and what the opening screen is told. The input decides the mode, since a number opens
 * the form for creating and an `Event` for editing. The validators and date helpers are tested
 * directly, without rendering. The page tests share the hoisted mocks, which are reset before each
 * of them together with a fixed clock, so a test has to set its backend answers before it opens
 * the form.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateTime, type Event } from "../../remote/dtos";
import { openWithOpener } from "../screen_test_helpers";
import { makeEvent } from "./test_fixtures";
import {
  divisionsValidator,
  eventNameValidator,
  newEventDateRange,
  selectableDays,
  UpsertEventPage,
} from "./upsert_event_page";

/**
 * Vitest moves `vi.mock` calls above the imports, so the functions their factories use must be
 * hoisted as well; a plain constant would not be initialised yet.
 */
const backend = vi.hoisted(() => ({
  createEvent: vi.fn(),
  updateEvent: vi.fn(),
  fetchEventScoring: vi.fn(),
}));
vi.mock("../../remote/events", () => ({
  createEvent: backend.createEvent,
  updateEvent: backend.updateEvent,
}));
vi.mock("../../remote/scores", () => ({ fetchEventScoring: backend.fetchEventScoring }));

/** The form opened by a screen that records what the form reported back. */
function openForm(input: Event | number) {
  // The returned list is filled by the form's notification to its opener, so an empty list means
  // nothing was reported as saved.
  return openWithOpener<Event | number, Event>("/upsert_event", input, { "/upsert_event": UpsertEventPage });
}

/**
 * Ionic fields announce typing with their own `ionInput` event, which carries the text in
 * `detail.value`, so the helper sends that event to the host element instead of changing a native
 * input. The field is found by its label attribute, and a missing one fails with a clear message.
 */
function type(label: string, value: string) {
  const field = document.querySelector(`ion-input[label="${label}"], ion-textarea[label="${label}"]`);
  if (!field) throw new Error(`The field ${label} is missing`);
  act(() => {
    fireEvent(field, new CustomEvent("ionInput", { detail: { value } }));
  });
}

const datesButton = () => screen.getByText(/^Dates: /);

// `" A "` has three characters but fails, because the name is measured after trimming.
describe("the event form's checks", () => {
  it.each([
    [undefined, false],
    ["", false],
    ["A", false],
    [" A ", false],
    ["AB", true],
  ])("a name %j is valid: %s", (name, valid) => {
    expect(eventNameValidator(name)).toBe(
      valid ? undefined : "Please provide event name with at least 2 characters",
    );
  });

  // Empty and absent texts pass because divisions are optional. `" , "` and `"A,"` fail because
  // blank parts do not count: they leave fewer than the two names required.
  it.each([
    ["", true],
    [undefined, true],
    ["A, B", true],
    ["RX,Scaled,Masters", true],
    ["A", false],
    [" , ", false],
    ["A,", false],
  ])("divisions %j are valid: %s", (divisions, valid) => {
    expect(divisionsValidator(divisions)).toBe(
      valid ? undefined : "Please provide at least two comma separated names or keep this field empty",
    );
  });
});

describe("the event's dates", () => {
  const now = DateTime.local(2027, 1, 20, 14, 25, 30).msSinceEpoch;

  it("start a week ahead and end a day later, at the current time of day", () => {
    const range = newEventDateRange(now);
    expect(range.toString()).toBe("2027-01-27 14:25:30.000 - 2027-01-28 14:25:30.000");
  });

  // A start in March lies after today, so the first day is today at midnight. A start on 2 January
  // wins over today and keeps its 09:00, since the smaller of the two instants is returned as it
  // is.
  it("can be picked from today, or from an earlier start, until 1 January in five years", () => {
    const later = selectableDays(now, DateTime.local(2027, 3, 1));
    expect(later.firstDay).toEqual(new Date(2027, 0, 20));
    expect(later.lastDay).toEqual(new Date(2032, 0, 1));
    const earlier = selectableDays(now, DateTime.local(2027, 1, 2, 9));
    expect(earlier.firstDay.getTime()).toBe(DateTime.local(2027, 1, 2, 9).msSinceEpoch);
  });
});

describe("UpsertEventPage", () => {
  beforeEach(() => {
    backend.createEvent.mockReset();
    backend.updateEvent.mockReset();
    backend.fetchEventScoring.mockReset();
    // Faking `Date` alone pins the default dates while real timers keep running; `waitFor`, the
    // delayed closing of the form and the 20 ms pause below depend on them.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2027, 0, 20, 14, 25));
  });
  afterEach(() => vi.useRealTimers());

  // The input 42 is a number, so the form opens for creating and passes 42 on as the organisation
  // id.
  it("creates an event for the organisation with the dates a week ahead, and hands it back", async () => {
    const created = makeEvent({ name: "Spring Games" });
    backend.createEvent.mockResolvedValue(created);
    const reported = openForm(42);
    expect(await screen.findByText("Create Event")).toBeVisible();
    expect(datesButton()).toHaveTextContent("Dates: January 27, 2027 - January 28, 2027");
    type("Event name", " Spring Games ");
    // Spaces alone count as no location, so `null` is expected below rather than an empty text.
    type("Event location", "   ");
    type("Event description", "Lifting by the sea");
    type("Comma separated list of divisions", "RX, Scaled");
    fireEvent.click(screen.getByText("Create"));
    await waitFor(() => expect(reported).toEqual([created]));
    // The first seven arguments are taken by position; the eighth, the scoring columns, has its
    // own test further down.
    const [name, organisationId, start, end, divisions, location, marketing] =
      backend.createEvent.mock.calls[0]!;
    expect([name, organisationId, divisions, location, marketing]).toEqual([
      "Spring Games",
      42,
      "RX, Scaled",
      null,
      "Lifting by the sea",
    ]);
    // The fixed clock reads 20 January 14:25, and adding seven and eight days gives these two
    // instants.
    expect(`${start} - ${end}`).toBe("2027-01-27 14:25:00.000 - 2027-01-28 14:25:00.000");
    // The opener is notified before the form closes, so the closing has to be awaited separately.
    await waitFor(() => expect(screen.getByText("Open")).toBeVisible());
  });

  // Both fields are wrong at once, to show that one failing check does not hide the other's
  // message.
  it("shows the checks' messages and saves nothing", async () => {
    openForm(42);
    await screen.findByText("Create Event");
    type("Event name", "W");
    type("Comma separated list of divisions", "RX");
    fireEvent.click(screen.getByText("Create"));
    expect(
      await screen.findByText("Please provide event name with at least 2 characters"),
    ).toBeInTheDocument();
    expect(
      screen.getByText("Please provide at least two comma separated names or keep this field empty"),
    ).toBeInTheDocument();
    expect(backend.createEvent).not.toHaveBeenCalled();
  });

  // The scoring comes from a separate read and not from the event itself, so the mocked row uses
  // the stored column names, while the other fields start from `makeEvent`'s values.
  it("edits an event starting from its own values", async () => {
    backend.fetchEventScoring.mockResolvedValue({
      scoring: "table",
      points_table: [10, 5],
      amrap_tiebreak: "last_full_round",
    });
    const event = makeEvent();
    const saved = makeEvent({ name: "Winter Open 2" });
    backend.updateEvent.mockResolvedValue(saved);
    const reported = openForm(event);
    expect(await screen.findByText("Update Event")).toBeVisible();
    expect(datesButton()).toHaveTextContent("Dates: January 9, 2027 - January 10, 2027");
    expect(document.querySelector('ion-input[label="Event name"]')).toHaveAttribute("value", "Winter Open");
    expect(document.querySelector('ion-textarea[label="Comma separated list of divisions"]')).toHaveAttribute(
      "value",
      "RX, Scaled",
    );
    // The form renders before the scoring read settles, so the points field appears later. Saving
    // before that point would send no scoring columns, which is why the test waits here before it
    // edits.
    await waitFor(() =>
      expect(document.querySelector('ion-textarea[label="Points per place, best first"]')).toHaveAttribute(
        "value",
        "10, 5",
      ),
    );
    expect(screen.getByRole("button", { name: "Time of the last full round" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    type("Event name", "Winter Open 2");
    type("Points per place, best first", "12, 6, 2");
    fireEvent.click(screen.getByText("Update"));
    await waitFor(() => expect(reported).toEqual([saved]));
    // The picker was never opened, so the event's own start and end go back unchanged. The text
    // "12, 6, 2" arrives as numbers, and the tiebreak read earlier survives the edit of the table.
    expect(backend.updateEvent).toHaveBeenCalledWith(
      7,
      "Winter Open 2",
      event.dateRange.start,
      event.dateRange.end,
      "RX, Scaled",
      "Pier 4",
      "By the sea",
      { scoring: "table", points_table: [12, 6, 2], amrap_tiebreak: "last_full_round" },
    );
  });

  // The first request stays pending until the test calls the captured `reject`, which holds open
  // the period in which repeated presses must be ignored.
  it("creates one event however quickly Create is pressed twice, and tries again after a failure", async () => {
    let fail: (error: Error) => void = () => {};
    const created = makeEvent({ name: "Spring Games" });
    backend.createEvent
      .mockReturnValueOnce(
        new Promise((_, reject) => {
          fail = reject;
        }),
      )
      .mockResolvedValueOnce(created);
    const reported = openForm(42);
    await screen.findByText("Create Event");
    type("Event name", "Spring Games");
    fireEvent.click(screen.getByText("Create"));
    fireEvent.click(screen.getByText("Create"));
    // Submitting the form is a second way into the same save, so it has to be held back as well.
    fireEvent.submit(document.querySelector("form")!);
    // Validation runs asynchronously, so a wrongly started second request would show up only after
    // a moment; counting at once could miss it.
    await new Promise((done) => setTimeout(done, 20));
    expect(backend.createEvent).toHaveBeenCalledTimes(1);

    // The failure ends the pending request, after which a further press may start a new one. That
    // makes two calls in total, the second of which resolves.
    await act(async () => fail(new Error("network down")));
    expect(await screen.findByRole("status")).toHaveTextContent("network down");
    fireEvent.click(screen.getByText("Create"));
    await waitFor(() => expect(reported).toEqual([created]));
    expect(backend.createEvent).toHaveBeenCalledTimes(2);
  });

  // The untouched default table is sent as `null`, although the field displays its entries in
  // full.
  it("creates an event scored by the default points table, which it stores as none", async () => {
    backend.createEvent.mockResolvedValue(makeEvent());
    openForm(42);
    await screen.findByText("Create Event");
    type("Event name", "Spring Games");
    expect(screen.getByRole("button", { name: "Points per place" })).toHaveAttribute("aria-pressed", "true");
    fireEvent.click(screen.getByRole("button", { name: "Points table" }));
    expect(
      document.querySelector('ion-textarea[label="Points per place, best first"]')?.getAttribute("value"),
    ).toMatch(/^100, 95, 90, .*, 2, 1$/);
    fireEvent.click(screen.getByText("Create"));
    await waitFor(() => expect(backend.createEvent).toHaveBeenCalled());
    // Index 7 is the eighth argument of `createEvent`, the scoring columns.
    expect(backend.createEvent.mock.calls[0]![7]).toEqual({
      scoring: "table",
      points_table: null,
      amrap_tiebreak: "last_rep",
    });
  });

  // The empty text has no entry, `x` and `-1` are not plain digits, and `5 5` has a space inside
  // one entry. The doubled comma is not what fails the last case, as blank parts are dropped.
  it.each(["", "10, x", "10, -1", "10,, 5 5"])("refuses the points table %j", async (table) => {
    openForm(42);
    await screen.findByText("Create Event");
    type("Event name", "Spring Games");
    fireEvent.click(screen.getByRole("button", { name: "Points table" }));
    type("Points per place, best first", table);
    fireEvent.click(screen.getByText("Create"));
    expect(
      await screen.findByText(
        "Please provide the points of each place, best first, as whole numbers separated by commas",
      ),
    ).toBeInTheDocument();
    expect(backend.createEvent).not.toHaveBeenCalled();
  });

  // An empty object as the last argument means no scoring column is written; sending the form's
  // defaults would overwrite a scoring the user never saw.
  it("leaves an edited event's scoring as it is when it could not be read", async () => {
    backend.fetchEventScoring.mockRejectedValue(new Error("Failed to fetch"));
    backend.updateEvent.mockResolvedValue(makeEvent());
    openForm(makeEvent());
    await screen.findByText("Update Event");
    fireEvent.click(screen.getByText("Update"));
    await waitFor(() => expect(backend.updateEvent).toHaveBeenCalled());
    expect(backend.updateEvent.mock.calls[0]![7]).toEqual({});
  });

  // The failure must leave the user's input on screen and the opener uninformed, hence the checks
  // on the title and on the empty list.
  it("keeps the form open and shows the failure's text when saving fails", async () => {
    backend.fetchEventScoring.mockResolvedValue({});
    backend.updateEvent.mockRejectedValue(new Error("new row violates row-level security policy"));
    const reported = openForm(makeEvent());
    await screen.findByText("Update Event");
    fireEvent.click(screen.getByText("Update"));
    expect(await screen.findByRole("status")).toHaveTextContent("new row violates row-level security policy");
    expect(screen.getByText("Update Event")).toBeVisible();
    expect(reported).toEqual([]);
  });
});
