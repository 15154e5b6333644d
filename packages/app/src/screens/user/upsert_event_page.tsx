// Creates an event for an organisation, or edits one: its name, dates, location, description and
// divisions.
import { IonIcon } from "@ionic/react";
import { StringHelpers } from "@zadize/core";
import { calendarOutline } from "ionicons/icons";
import { useState } from "react";
import { useForm } from "react-hook-form";
import { dismissAction, routeArgumentOf, useNavigation } from "../../navigation";
import { DateRange, DateTime, Event } from "../../remote/dtos";
import { createEvent, updateEvent } from "../../remote/events";
import { DateRangePicker } from "../date_range_picker";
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

export const eventNameValidator: Validator = (value) =>
  (value ?? "").trim().length < 2 ? "Please provide event name with at least 2 characters" : undefined;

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
  const now = new Date(nowMs);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return {
    firstDay: new Date(Math.min(today.getTime(), start.msSinceEpoch)),
    lastDay: new Date(now.getFullYear() + 5, 0, 1),
  };
}

const isEvent = (input: unknown): input is Event => input instanceof Event;
const isOrganisationId = (input: unknown): input is number => typeof input === "number";

type EventFields = { name: string; location: string; marketing: string; divisions: string };

/** The date-time's own calendar day (UTC values show their UTC day) at local midnight, as the picker takes it. */
function calendarDay(value: DateTime): Date {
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
  const editArgument = navigation.routeArgument(routeArgumentOf<Event, Event>(isEvent));
  const createArgument = navigation.routeArgument(routeArgumentOf<number, Event>(isOrganisationId));
  const editing = editArgument?.input;
  const [dateRange, setDateRange] = useState<DateRange>(
    () => editing?.dateRange ?? newEventDateRange(nowInMS()),
  );
  const [picking, setPicking] = useState(false);
  const gate = useRequestGate();

  const save = form.handleSubmit(async (values) => {
    const name = values.name.trim();
    const divisions = values.divisions ?? "";
    const location = optionalText(values.location);
    const marketing = optionalText(values.marketing);
    const { start, end } = dateRange;
    const request = gate.start(() =>
      overlay.run(() =>
        editing
          ? updateEvent(editing.id, name, start, end, divisions, location, marketing)
          : createEvent(name, createArgument!.input, start, end, divisions, location, marketing),
      ),
    );
    if (!request) return;
    try {
      const saved = await request;
      (editArgument ?? createArgument)?.parentNotification?.(saved);
      delayed(1, dismissAction(navigation));
    } catch (error) {
      ui.showSnackBar(errorText(error));
    }
  });

  if (!editArgument && !createArgument) return inScaffold(null, "Create Event");

  const { firstDay, lastDay } = selectableDays(nowInMS(), dateRange.start);
  return overlay.wrap(
    inScaffold(
      <form
        className="zadize-form zadize-account-form"
        noValidate
        onSubmit={(event) => {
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
        {elevatedButton(editing ? "Update" : "Create", () => void save())}
        <DateRangePicker
          isOpen={picking}
          initial={{ start: calendarDay(dateRange.start), end: calendarDay(dateRange.end) }}
          firstDay={firstDay}
          lastDay={lastDay}
          onCancel={() => setPicking(false)}
          onPick={({ start, end }) => {
            setDateRange(new DateRange(DateTime.fromDate(start), DateTime.fromDate(end)));
            setPicking(false);
          }}
        />
      </form>,
      editing ? "Update Event" : "Create Event",
    ),
  );
}
