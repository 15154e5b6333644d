// A date range picker in a modal dialog. Ionic's datetime picker has no range mode, so this one runs it in
// its multiple-dates mode and decides itself what a tap means: the first tap starts a new range on that
// day, the second ends it (the earlier of the two days becomes the start), and every day of the chosen
// range is shown as selected. A tap on an already selected day counts as a tap on that day too. A tap
// while the months slide (after a swipe or "Next month") can land on a day of the month sliding in, whose
// name the picker does not show yet: such a tap is ignored, as if it had missed.
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { eachDayOfInterval, format, parseISO } from "date-fns";
import { useEffect, useRef, useState } from "react";
import { IonDatetime } from "../ionic_elements/datetime";
import { IonModal } from "../ionic_elements/modal";
import { uiString } from "./toolbox/dates";
import "./date_range_picker.css";

/** A range of calendar days as "yyyy-MM-dd" texts; `end` is absent while only the first day is picked. */
export type DayRange = { start: string; end: string | undefined };

const dayPattern = "yyyy-MM-dd";

export function dayText(date: Date): string {
  return format(date, dayPattern);
}

/** The local midnight that starts the day. */
export function dayStart(day: string): Date {
  return parseISO(day);
}

/** The range after a tap on `day`: a complete range (or none) starts anew, an open one is closed. */
export function pickDay(range: DayRange | undefined, day: string): DayRange {
  if (range === undefined || range.end !== undefined) return { start: day, end: undefined };
  return day < range.start ? { start: day, end: range.start } : { start: range.start, end: day };
}

/** Every day of the range, in order, as the picker shows them selected. */
export function daysOf(range: DayRange): string[] {
  const end = range.end ?? range.start;
  return eachDayOfInterval({ start: dayStart(range.start), end: dayStart(end) }).map(dayText);
}

/** The one day that a change of the picker's selection added or removed, if exactly one changed. */
export function tappedDay(shown: readonly string[], picked: readonly string[]): string | undefined {
  const before = new Set(shown);
  const after = new Set(picked);
  const changed = [...picked.filter((day) => !before.has(day)), ...shown.filter((day) => !after.has(day))];
  return changed.length === 1 ? changed[0] : undefined;
}

/**
 * The month ("yyyy-MM") the calendar shows under its month's name: the middle one of the three months
 * ion-datetime lays side by side to slide between (the one before and the one after stay out of view).
 * Undefined when that markup is not found.
 */
export function monthShown(datetime: Element | null): string | undefined {
  const months = datetime?.shadowRoot?.querySelectorAll(".calendar-body .calendar-month");
  if (months?.length !== 3) return undefined;
  const day = months[1]!.querySelector("button[data-day][data-month][data-year]");
  if (!day) return undefined;
  const month = day.getAttribute("data-month")!.padStart(2, "0");
  return `${day.getAttribute("data-year")}-${month}`;
}

/** Whether a tap on `day` counts: when it lies in the month shown (or that month is not known). */
export function inMonthShown(day: string, shown: string | undefined): boolean {
  return shown === undefined || day.slice(0, 7) === shown;
}

export type DateRangePickerProps = {
  isOpen: boolean;
  initial: { start: Date; end: Date };
  firstDay: Date;
  lastDay: Date;
  /** The picked days, each at local midnight. */
  onPick: (range: { start: Date; end: Date }) => void;
  onCancel: () => void;
};

export function DateRangePicker({
  isOpen,
  initial,
  firstDay,
  lastDay,
  onPick,
  onCancel,
}: DateRangePickerProps) {
  const [range, setRange] = useState<DayRange>(() => ({
    start: dayText(initial.start),
    end: dayText(initial.end),
  }));
  // Each opening starts from the range the form holds.
  const initialStart = dayText(initial.start);
  const initialEnd = dayText(initial.end);
  useEffect(() => {
    if (isOpen) setRange({ start: initialStart, end: initialEnd });
  }, [isOpen, initialStart, initialEnd]);

  const datetime = useRef<HTMLIonDatetimeElement>(null);
  const shown = daysOf(range);
  const summary =
    range.end === undefined
      ? `${uiString(dayStart(range.start))} - pick the last day`
      : `${uiString(dayStart(range.start))} - ${uiString(dayStart(range.end))}`;

  return (
    <IonModal isOpen={isOpen} onDidDismiss={onCancel} className="zadize-date-range-modal" aria-label="Dates">
      <IonHeader>
        <IonToolbar color="primary" className="zadize-title-bar">
          <IonButtons slot="start">
            <IonButton onClick={onCancel}>Cancel</IonButton>
          </IonButtons>
          <IonTitle>Dates</IonTitle>
          <IonButtons slot="end">
            <IonButton
              strong
              onClick={() =>
                onPick({ start: dayStart(range.start), end: dayStart(range.end ?? range.start) })
              }
            >
              OK
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {/* A plain scrolling body rather than IonContent: on a tablet the dialog takes its content's height. */}
      <div className="zadize-date-range-scroller">
        <div className="zadize-date-range-body">
          <p className="zadize-date-range-summary" aria-live="polite">
            {summary}
          </p>
          <p className="zadize-muted zadize-date-range-hint">Tap the first day, then the last day.</p>
          <IonDatetime
            ref={datetime}
            presentation="date"
            multiple
            value={shown}
            min={dayText(firstDay)}
            max={dayText(lastDay)}
            onIonChange={(event) => {
              const value = event.detail.value;
              const picked =
                value === null || value === undefined ? [] : Array.isArray(value) ? value : [value];
              const day = tappedDay(
                shown,
                picked.map((text) => text.slice(0, 10)),
              );
              if (day === undefined) return;
              // ion-datetime has already marked the day; a new range object hands the shown days back.
              if (inMonthShown(day, monthShown(datetime.current))) setRange(pickDay(range, day));
              else setRange({ ...range });
            }}
          />
        </div>
      </div>
    </IonModal>
  );
}
