// The athletes a session of an event's workout offers: the event's list, only the workout's division when
// it has one. The judge types to narrow the list and taps a name; a name not on the list may still be
// typed, and its result is then marked "not registered".
import { IonIcon } from "@ionic/react";
import { checkmarkCircle, personAddOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { type Athlete, fetchEventAthletes, workoutPlace } from "../../remote/event_running";
import "./athlete_picker.css";

/** The athletes of the workout's event and division; empty for a personal workout or when unreachable. */
export async function athletesForWorkout(workoutId: string): Promise<Athlete[]> {
  const place = await workoutPlace(workoutId);
  if (place.event === null) return [];
  const athletes = await fetchEventAthletes(place.event);
  return place.division === null
    ? athletes
    : athletes.filter((athlete) => athlete.division === place.division);
}

/** The workout's athlete list once loaded; undefined until then and when it cannot be had. */
export function useWorkoutAthletes(workoutId: string | undefined): Athlete[] | undefined {
  const [athletes, setAthletes] = useState<Athlete[]>();
  useEffect(() => {
    if (workoutId === undefined) return;
    let open = true;
    // Without the list (offline, signed out) the judge types the name, as for any workout.
    athletesForWorkout(workoutId).then(
      (loaded) => {
        if (open) setAthletes(loaded);
      },
      () => {},
    );
    return () => {
      open = false;
    };
  }, [workoutId]);
  return athletes;
}

const comparable = (name: string) => name.trim().replace(/\s+/g, " ").normalize("NFC").toLowerCase();

/** The entry a typed name stands for: the picked one while the name is still its name, else the only match. */
export function entryForName(
  athletes: readonly Athlete[],
  typed: string,
  picked: Athlete | undefined,
): Athlete | undefined {
  const wanted = comparable(typed);
  if (picked && comparable(picked.name) === wanted) return picked;
  const matches = athletes.filter((athlete) => comparable(athlete.name) === wanted);
  return matches.length === 1 ? matches[0] : undefined;
}

/** The athletes whose name holds every typed word, in the list's order. */
export function searchAthletes(athletes: readonly Athlete[], typed: string): Athlete[] {
  const words = comparable(typed).split(" ").filter(Boolean);
  return athletes.filter((athlete) => {
    const name = comparable(athlete.name);
    return words.every((word) => name.includes(word));
  });
}

export function AthletePicker({
  athletes,
  typed,
  chosen,
  onPick,
}: {
  athletes: readonly Athlete[];
  typed: string;
  chosen: Athlete | undefined;
  onPick: (athlete: Athlete) => void;
}) {
  // The chosen athlete's name matches only itself: the whole list stays in view to change the choice.
  const shown = chosen ? athletes : searchAthletes(athletes, typed);
  const unlisted = chosen === undefined && typed.trim() !== "";
  return (
    <div className="zadize-athlete-picker">
      {unlisted && (
        <p className="zadize-not-registered" role="status">
          <IonIcon icon={personAddOutline} aria-hidden="true" />
          <span>
            <strong>{typed.trim()}</strong> is not on the athlete list; the result is marked "not registered".
          </span>
        </p>
      )}
      {shown.length > 0 && (
        <ul className="zadize-plain-list zadize-athlete-choices" aria-label="Registered athletes">
          {shown.map((athlete) => {
            const selected = chosen?.id === athlete.id;
            return (
              <li key={athlete.id}>
                <button
                  type="button"
                  className={
                    selected ? "zadize-athlete-choice zadize-athlete-chosen" : "zadize-athlete-choice"
                  }
                  aria-pressed={selected}
                  onClick={() => onPick(athlete)}
                >
                  <span>{athlete.name}</span>
                  {athlete.division !== null && (
                    <span className="zadize-athlete-division">{athlete.division}</span>
                  )}
                  {selected && <IonIcon icon={checkmarkCircle} aria-hidden="true" />}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/** The mark of a result whose athlete is not on its event's list. */
export function notRegisteredBadge() {
  return <span className="zadize-badge zadize-badge-unregistered">not registered</span>;
}
