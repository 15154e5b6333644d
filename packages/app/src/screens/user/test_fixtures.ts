// Records for the screen tests, each with plain defaults that a test overrides where it matters.
import { DateRange, DateTime, Event, Organisation, Workout } from "../../remote/dtos";

type EventFields = {
  id: number;
  name: string;
  start: DateTime;
  end: DateTime;
  divisions: string[];
  location: string | null;
  marketing: string | null;
  isOwner: boolean;
};

export function makeEvent(overrides: Partial<EventFields> = {}): Event {
  const e: EventFields = {
    id: 7,
    name: "Winter Open",
    start: DateTime.local(2027, 1, 9, 9),
    end: DateTime.local(2027, 1, 10, 18),
    divisions: ["RX", "Scaled"],
    location: "Pier 4",
    marketing: "By the sea",
    isOwner: true,
    ...overrides,
  };
  return new Event(
    e.id,
    e.name,
    new DateRange(e.start, e.end),
    e.divisions,
    e.location,
    e.marketing,
    e.isOwner,
  );
}

export function makeOrganisation(overrides: Partial<{ name: string; id: number; approved: boolean }> = {}) {
  const o = { name: "Harbour Barbell", id: 3, approved: false, ...overrides };
  return new Organisation(o.name, o.id, o.approved);
}

export function makeWorkout(
  overrides: Partial<{ id: string; name: string; division: string | null; teamNames: string[] }> = {},
) {
  const w = { id: "w1", name: "Fran", division: null, teamNames: [], ...overrides };
  return new Workout(w.id, w.name, w.division, w.teamNames);
}

/**
 * The Ionic buttons with the accessible name: Ionic moves a button's aria-label from its element to the
 * native button inside its shadow root once it is built, where Testing Library's queries do not look.
 */
export function buttonsNamed(label: string): HTMLElement[] {
  return [
    ...document.querySelectorAll<HTMLElement>("ion-button, ion-fab-button, button.zadize-menu-button"),
  ].filter(
    (button) =>
      button.getAttribute("aria-label") === label ||
      button.shadowRoot?.querySelector(`[aria-label="${CSS.escape(label)}"]`) != null,
  );
}

/** The one Ionic button with the accessible name, once it is on screen. */
export async function findButtonNamed(label: string): Promise<HTMLElement> {
  const { waitFor } = await import("@testing-library/react");
  return waitFor(() => {
    const [button, ...others] = buttonsNamed(label);
    if (!button || others.length > 0) throw new Error(`Expected one button named ${label}`);
    return button;
  });
}
