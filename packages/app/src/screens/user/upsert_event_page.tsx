// Creates an event for an organisation, or edits one: its name, dates, location, description and
// divisions.
import { IonIcon } from "@ionic/react";
import {
  defaultPointsTable,
  type StandingsSetup,
  StringHelpers,
  scoringColumns,
  scoringFromColumns,
} from "@zadize/core";
import { calendarOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useForm } from "react-hook-form";
import { dismissAction, routeArgumentOf, useNavigation } from "../../navigation";
import { DateRange, DateTime, Event } from "../../remote/dtos";
import { createEvent, updateEvent } from "../../remote/events";
import { fetchEventScoring } from "../../remote/scores";
import { DateRangePicker } from "../date_range_picker";
import { choiceChips } from "../forms/chips";
import { elevatedButton } from "../toolbox/buttons";
import { uiRangeString } from "../toolbox/dates";
import { useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { textField } from "../toolbox/form_fields";
import { useRequestGate } from "../toolbox/one_request";
import { useLoaderOverlay } from "../toolbox/overlays";
import { inScaffold } from "../toolbox/scaffold";
import { delayed, nowInMS } from "../toolbox/timing";
import type { Validator } from "../toolbox/validators";
import "./account_screens.css";

const DAY_MS = 86_400_000;

/**
 * Measures the trimmed text because `save` stores the trimmed name; otherwise two spaces would
 * pass and be stored as nothing.
 */
export const eventNameValidator: Validator = (value) =>
  (value ?? "").trim().length < 2 ? "Please provide event name with at least 2 characters" : undefined;

/**
 * Divisions are optional, but one division alone divides nothing: "A" and "A," are refused, "A, B"
 * passes. Text holding just separators is not empty, so it is refused too.
 */
export const divisionsValidator: Validator = (value) =>
  value != null && value !== "" && StringHelpers.commaSeparatedParts(value).length < 2
    ? "Please provide at least two comma separated names or keep this field empty"
    : undefined;

/** A new event runs from a week ahead to a day later, at the current time of day. */
export function newEventDateRange(nowMs: number): DateRange {
  return new DateRange(
    DateTime.fromMillisecondsSinceEpoch(nowMs + 7 * DAY_MS),
    DateTime.fromMillisecondsSinceEpoch(nowMs + 8 * DAY_MS),
  );
}

/**
 * The picker offers days from today (an event may start on the day it is entered), or from the event's
 * start when that is earlier, to 1 January in five years.
 */
export function selectableDays(nowMs: number, start: DateTime): { firstDay: Date; lastDay: Date } {
  // Taking today at local midnight rather than the current moment keeps today selectable at any
  // hour. At 14:25 on 20 January 2027, with a start in March, the range runs from 20 January 2027
  // to 1 January 2032.
  const now = new Date(nowMs);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return {
    firstDay: new Date(Math.min(today.getTime(), start.msSinceEpoch)),
    lastDay: new Date(now.getFullYear() + 5, 0, 1),
  };
}

/**
 * These two guards decide the page's mode: an `Event` as the route's input means editing, a number
 * means creating for that organisation.
 */
const isEvent = (input: unknown): input is Event => input instanceof Event;
const isOrganisationId = (input: unknown): input is number => typeof input === "number";

/**
 * The fields hold text as typed. The date range and the scoring choice live in component state
 * instead, and `save` brings the two together.
 */
type EventFields = { name: string; location: string; marketing: string; divisions: string; points: string };

/**
 * `Required` makes both settings present, so the chips and `save` need no fallback for a missing
 * one.
 */
type Scoring = Required<Pick<StandingsSetup, "scoring" | "amrapTiebreak">>;
const defaultScoring: Scoring = { scoring: { kind: "pointsPerPlace" }, amrapTiebreak: "lastRep" };

/** The points of each place, best first: 1 to 1000 whole numbers from 0 to 100000. */
export function parsePointsTable(value: string | undefined | null): number[] | undefined {
  // The pattern rules out signs, decimals and inner spaces, but six digits reach 999999, so the
  // upper limit needs its own check after conversion: "100001" matches the pattern and is still
  // refused. The result is `undefined` as soon as one entry is wrong, never a shortened table.
  const parts = StringHelpers.commaSeparatedParts(value ?? "");
  if (parts.length < 1 || parts.length > 1000 || !parts.every((part) => /^\d{1,6}$/.test(part)))
    return undefined;
  const table = parts.map(Number);
  return table.every((points) => points <= 100_000) ? table : undefined;
}

/**
 * Uses the same parser as `save`, so a text accepted here is also one that can be stored.
 */
export const pointsTableValidator: Validator = (value) =>
  parsePointsTable(value) === undefined
    ? "Please provide the points of each place, best first, as whole numbers separated by commas"
    : undefined;

/** The date-time's own calendar day (UTC values show their UTC day) at local midnight, as the picker takes it. */
function calendarDay(value: DateTime): Date {
  // `DateTime` counts months from 1 and `Date` from 0, hence the subtraction.
  return new Date(value.year, value.month - 1, value.day);
}

/** An optional text as stored: a blank field means none. */
function optionalText(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

export function UpsertEventPage() {
  const navigation = useNavigation();
  const ui = useUi();
  const overlay = useLoaderOverlay();
  const form = useForm<EventFields>();
  // Both lookups run on each render because they are hooks-style calls on the same route; an input
  // cannot pass both guards, so at most one mode applies.
  const editArgument = navigation.routeArgument(routeArgumentOf<Event, Event>(isEvent));
  const createArgument = navigation.routeArgument(routeArgumentOf<number, Event>(isOrganisationId));
  const editing = editArgument?.input;
  // The initialiser runs on the first render alone, so a new event's default dates do not move
  // while the form is open.
  const [dateRange, setDateRange] = useState<DateRange>(
    () => editing?.dateRange ?? newEventDateRange(nowInMS()),
  );
  const [picking, setPicking] = useState(false);
  const gate = useRequestGate();
  const [scoring, setScoring] = useState<Scoring>(defaultScoring);
  // An edited event's scoring is written back only once it was read: saving before would reset it.
  const [scoringKnown, setScoringKnown] = useState(!editing);
  const editedId = editing?.id;
  // Loads the scoring of the event being edited. A failed read is swallowed on purpose of the flow
  // below: `scoringKnown` stays false, the form remains usable, and saving leaves the stored
  // scoring alone.
  useEffect(() => {
    if (editedId === undefined) return;
    let current = true;
    fetchEventScoring(editedId).then(
      (row) => {
        // An answer that arrives after the page closed, or after another event took its place, is
        // dropped.
        if (!current) return;
        setScoring(scoringFromColumns(row) as Scoring);
        setScoringKnown(true);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [editedId]);
  const byTable = scoring.scoring.kind === "pointsTable";

  // `handleSubmit` runs this callback after the validators of the fields have passed, so the name
  // has at least two characters here.
  const save = form.handleSubmit(async (values) => {
    const name = values.name.trim();
    const divisions = values.divisions ?? "";
    const location = optionalText(values.location);
    const marketing = optionalText(values.marketing);
    const { start, end } = dateRange;
    // Typing changes the form's `points` text, not the table in `scoring`, so the table to store
    // has to be parsed from the text now.
    const chosen: Scoring = byTable
      ? {
          ...scoring,
          scoring: { kind: "pointsTable", table: parsePointsTable(values.points) ?? defaultPointsTable },
        }
      : scoring;
    // An empty object leaves the scoring columns out of the update. A new event has nothing to
    // read, so its choice is known from the start.
    const columns = scoringKnown ? scoringColumns(chosen) : {};
    // The request is created inside the gate, so a refused attempt calls neither backend function
    // nor shows the overlay.
    const request = gate.start(() =>
      overlay.run(() =>
        editing
          ? updateEvent(editing.id, name, start, end, divisions, location, marketing, columns)
          : createEvent(name, createArgument!.input, start, end, divisions, location, marketing, columns),
      ),
    );
    // Nothing was started because an earlier request is still running, which will report its own
    // outcome.
    if (!request) return;
    try {
      const saved = await request;
      // The opener receives the saved event before the page is dismissed. Both steps follow the
      // `await`, so a failed request skips them and the form stays open with its contents.
      (editArgument ?? createArgument)?.parentNotification?.(saved);
      delayed(1, dismissAction(navigation));
    } catch (error) {
      ui.showSnackBar(errorText(error));
    }
  });

  // This return has to stay below the hooks, since React needs them called in the same order on
  // each render.
  if (!editArgument && !createArgument) return inScaffold(null, "Create Event");

  // Computed from the range currently chosen, so the start of an event already under way can still
  // be picked.
  const { firstDay, lastDay } = selectableDays(nowInMS(), dateRange.start);
  return overlay.wrap(
    inScaffold(
      <form
        className="zadize-form zadize-account-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would perform its own form submission and reload the app.
          event.preventDefault();
          void save();
        }}
      >
        {textField(form, "name", "Event name", eventNameValidator, {
          initValue: editing?.name,
          autoFocus: true,
        })}
        <button type="button" className="zadize-dates-field" onClick={() => setPicking(true)}>
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span>{`Dates: ${uiRangeString(dateRange)}`}</span>
        </button>
        {textField(form, "location", "Event location", undefined, { initValue: editing?.location ?? "" })}
        {textField(form, "marketing", "Event description", undefined, {
          initValue: editing?.marketing ?? "",
          maxLines: null,
        })}
        {textField(form, "divisions", "Comma separated list of divisions", divisionsValidator, {
          initValue: editing?.divisions.join(", ") ?? "",
          maxLines: null,
        })}
        <fieldset className="zadize-scoring-fields">
          <legend>Scoring</legend>
          {choiceChips(
            [
              ["pointsPerPlace", "Points per place"],
              ["pointsTable", "Points table"],
            ].map(([kind, label]) => ({
              key: kind!,
              label: label!,
              selected: scoring.scoring.kind === kind,
              // Tapping the selected "Points table" chip again keeps the table in state; coming
              // from points per place, it starts with the default table.
              onTap: () =>
                setScoring({
                  ...scoring,
                  scoring:
                    kind === "pointsTable"
                      ? {
                          kind: "pointsTable",
                          table: byTable
                            ? (scoring.scoring as { table: readonly number[] }).table
                            : defaultPointsTable,
                        }
                      : { kind: "pointsPerPlace" },
                }),
            })),
            "Scoring",
          )}
          <p className="zadize-scoring-hint">
            {byTable
              ? "Each place earns its entry of the table; places beyond it earn 0. The highest total wins."
              : "Each workout's place is its points; the lowest total wins."}
          </p>
          {byTable &&
            textField(form, "points", "Points per place, best first", pointsTableValidator, {
              initValue: (scoring.scoring as { table: readonly number[] }).table.join(", "),
              maxLines: null,
            })}
          <span className="zadize-scoring-label">AMRAP tiebreak</span>
          {choiceChips(
            [
              ["lastRep", "Time of the last rep"],
              ["lastFullRound", "Time of the last full round"],
            ].map(([tiebreak, label]) => ({
              key: tiebreak!,
              label: label!,
              selected: scoring.amrapTiebreak === tiebreak,
              // The spread carries the scoring kind and its table over, so changing the tiebreak
              // leaves them as they are.
              onTap: () => setScoring({ ...scoring, amrapTiebreak: tiebreak as Scoring["amrapTiebreak"] }),
            })),
            "AMRAP tiebreak",
          )}
        </fieldset>
        {elevatedButton(editing ? "Update" : "Create", () => void save())}
        <DateRangePicker
          isOpen={picking}
          initial={{ start: calendarDay(dateRange.start), end: calendarDay(dateRange.end) }}
          firstDay={firstDay}
          lastDay={lastDay}
          onCancel={() => setPicking(false)}
          onPick={({ start, end }) => {
            // The picked days replace the whole range at once; cancelling leaves the earlier one,
            // including its times of day.
            setDateRange(new DateRange(DateTime.fromDate(start), DateTime.fromDate(end)));
            setPicking(false);
          }}
        />
      </form>,
      editing ? "Update Event" : "Create Event",
    ),
  );
}
