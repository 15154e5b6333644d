// The athlete list of one event, for its organiser: each athlete's name, division and optional e-mail
// address; adding, editing and removing one, and importing a whole list from a CSV file.
import { IonButton, IonFabButton, IonIcon } from "@ionic/react";
import { add, cloudUploadOutline, create, trash } from "ionicons/icons";
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import { isRouteArgument, type RouteArgument, useNavigation } from "../../navigation";
import { Event } from "../../remote/dtos";
import {
  type Athlete,
  type AthleteFields,
  addAthlete,
  fetchEventAthletes,
  type LineProblem,
  removeAthlete,
  updateAthlete,
} from "../../remote/event_running";
import { choiceChips } from "../forms/chips";
import { iconButton } from "../toolbox/buttons";
import { confirmAndExecute, useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { useLoaderOverlay } from "../toolbox/overlays";
import { inScaffold } from "../toolbox/scaffold";
import { backgroundPageText, h3 } from "../toolbox/text_roles";
import { importAthleteCsv } from "./athlete_import";
import "./event_running.css";

/**
 * The page works only from an `Event` handed over in the route argument; it has no other source
 * for one.
 */
type EventArgument = RouteArgument<Event>;
/**
 * `instanceof` asks for a real `Event` object: a plain object with the same fields fails the
 * check, and the page then shows "No event". This is why `Event` is imported as a value and not as
 * a type.
 */
const isEventArgument = (value: unknown): value is EventArgument =>
  isRouteArgument(value) && value.input instanceof Event;

/** The athletes by division, in the event's order of divisions; those of no division first. */
export function athletesByDivision(
  athletes: readonly Athlete[],
  divisions: readonly string[],
): { division: string | null; athletes: Athlete[] }[] {
  // Divisions found only on athletes come last, so nobody drops out of the list when the event
  // doesn't name their division. With event divisions RX and Scaled and athletes in Masters and
  // RX, this gives null, RX, Scaled, Masters, RX.
  const order = [null, ...divisions, ...new Set(athletes.map((a) => a.division).filter((d) => d !== null))];
  const seen = new Set<string | null>();
  // `seen.add` returns the set, which is truthy, so a division passes the first time and is
  // dropped when it comes again, like the second RX above. Divisions without athletes are left out
  // at the end, and athletes keep their given order within a group.
  return order
    .filter((division) => !seen.has(division) && seen.add(division))
    .map((division) => ({ division, athletes: athletes.filter((athlete) => athlete.division === division) }))
    .filter((group) => group.athletes.length > 0);
}

/** What the list matches a search against: the name and the address, in any case. */
export function matchesSearch(athlete: Athlete, search: string): boolean {
  // A blank search matches everyone. Name and address are tested separately, so a search can't run
  // from one into the other, and a missing address counts as empty text, which no non-blank search
  // matches.
  const wanted = search.trim().toLowerCase();
  return (
    wanted === "" ||
    athlete.name.toLowerCase().includes(wanted) ||
    (athlete.email ?? "").toLowerCase().includes(wanted)
  );
}

/**
 * Three cases: `undefined` means no form is open, `{ athlete: undefined }` a form for a new
 * athlete, and `{ athlete }` a form for an existing one. Test the outer value to learn whether the
 * form is open.
 */
type Editing = { athlete: Athlete | undefined } | undefined;
type Refusal = { problems: LineProblem[]; lines: number; file: string };

export function EventAthletesPage() {
  const navigation = useNavigation();
  const ui = useUi();
  const overlay = useLoaderOverlay();
  const argument = navigation.routeArgument(isEventArgument);
  // Stays `undefined` until the first load ends, so that "No athletes yet" doesn't show while the
  // list is still being read.
  const [athletes, setAthletes] = useState<Athlete[] | undefined>(undefined);
  const [editing, setEditing] = useState<Editing>(undefined);
  const [refusal, setRefusal] = useState<Refusal>();
  const [search, setSearch] = useState("");
  const fileInput = useRef<HTMLInputElement>(null);
  const event = argument?.input;

  // Handles its own failures and never rejects, so callers may drop its promise or await it
  // without a catch.
  const load = useCallback(async () => {
    if (!event) return;
    try {
      setAthletes(await fetchEventAthletes(event.id));
    } catch (error) {
      ui.showSnackBar(errorText(error));
      // A failed first load ends as an empty list; a failed reload keeps the athletes already
      // shown.
      setAthletes((current) => current ?? []);
    }
  }, [event, ui]);
  // `void` makes the effect return nothing; React would otherwise take the returned promise for a
  // clean-up function. A new `event` or `ui` gives a new `load`, which runs the effect again.
  useEffect(() => void load(), [load]);

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // every render. Past it, `event` is known to be set.
  if (!event) return inScaffold(backgroundPageText("No event"), "Athletes");

  const importFile = async (file: File) => {
    // Takes away the problems of the previous file first, so they can't be mistaken for those of
    // this one.
    setRefusal(undefined);
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const outcome = await overlay.run(() => importAthleteCsv(event.id, bytes, event.divisions));
      // The outcome is either a count of added athletes or the refused lines; a refusal is a
      // normal result here, not an exception. Only the first case changes the list, so only it
      // reloads.
      if ("added" in outcome) {
        ui.showSnackBar(outcome.added === 1 ? "1 athlete imported" : `${outcome.added} athletes imported`);
        await load();
      } else setRefusal({ ...outcome, file: file.name });
    } catch (error) {
      ui.showSnackBar(errorText(error));
    }
  };

  const remove = (athlete: Athlete) =>
    confirmAndExecute(ui, "Remove athlete", `Remove ${athlete.name} from the list?`, () => {
      // The confirmed action starts the removal without waiting for it. Passing both handlers to
      // one `then` keeps the failure message to errors of the removal itself.
      removeAthlete(athlete.id).then(
        () => {
          // Removal can start from the form as well as from a row, so the form closes rather than
          // stay open on an athlete who is gone.
          setEditing(undefined);
          void load();
        },
        (error: unknown) => ui.showSnackBar(errorText(error)),
      );
    });

  // Filtering comes before grouping, so the number in a division's heading counts matches, while
  // the line above the groups counts the whole list. With three athletes and one match in Scaled,
  // they read "Scaled (1)" and "3 athletes".
  const shown = (athletes ?? []).filter((athlete) => matchesSearch(athlete, search));
  const groups = athletesByDivision(shown, event.divisions);

  // The form below is keyed by athlete id, or "new", because it reads its starting values only
  // when it mounts. Without the key, going from one athlete to another would keep the first one's
  // text in the fields.
  const body = (
    <div className="zadize-athletes-page">
      <div className="zadize-athletes-tools">
        <label className="zadize-plain-field zadize-search-field">
          <span>Search athletes</span>
          <input type="search" value={search} onChange={(changed) => setSearch(changed.target.value)} />
        </label>
        <IonButton fill="outline" onClick={() => fileInput.current?.click()}>
          <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
          Import CSV
        </IonButton>
        <input
          ref={fileInput}
          type="file"
          accept=".csv,text/csv"
          hidden
          aria-label="CSV file"
          onChange={(changed) => {
            // The file must be taken before the input is cleared, since clearing empties its file
            // list.
            const file = changed.target.files?.[0];
            // Browsers fire no change event when the same file is picked again. Clearing the value
            // lets an organiser correct a refused file and choose it once more.
            changed.target.value = "";
            if (file) void importFile(file);
          }}
        />
      </div>
      <p className="zadize-hint">
        A CSV file with a header row: name, division, e-mail (the e-mail may be empty).
      </p>
      {refusal && <ImportProblems refusal={refusal} onClose={() => setRefusal(undefined)} />}
      {editing && (
        <AthleteForm
          key={editing.athlete?.id ?? "new"}
          event={event}
          athlete={editing.athlete}
          onDone={() => {
            setEditing(undefined);
            void load();
          }}
          onCancel={() => setEditing(undefined)}
          onRemove={editing.athlete ? () => void remove(editing.athlete!) : undefined}
        />
      )}
      {athletes !== undefined && athletes.length === 0 && backgroundPageText("No athletes yet")}
      {athletes !== undefined && athletes.length > 0 && (
        <p className="zadize-hint zadize-athletes-count">
          {athletes.length === 1 ? "1 athlete" : `${athletes.length} athletes`}
        </p>
      )}
      {athletes !== undefined &&
        athletes.length > 0 &&
        shown.length === 0 &&
        backgroundPageText("No athlete matches")}
      {groups.map((group) => (
        <section
          key={group.division ?? ""}
          className="zadize-panel"
          aria-label={group.division ?? "Athletes"}
        >
          {group.division !== null && h3(`${group.division} (${group.athletes.length})`)}
          <ul className="zadize-plain-list zadize-rows">
            {group.athletes.map((athlete) => (
              <li key={athlete.id} className="zadize-row">
                <span className="zadize-row-main">
                  <span className="zadize-row-title">{athlete.name}</span>
                  {athlete.email !== null && <span className="zadize-row-detail">{athlete.email}</span>}
                </span>
                {iconButton(create, () => setEditing({ athlete }), `Edit ${athlete.name}`)}
                {iconButton(trash, () => void remove(athlete), `Remove ${athlete.name}`)}
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );

  // Pressed while an athlete is being edited, this changes the form's key to "new", so a blank
  // form replaces the open one.
  const fab = (
    <IonFabButton key="add" aria-label="Add athlete" onClick={() => setEditing({ athlete: undefined })}>
      <IonIcon icon={add} aria-hidden="true" />
    </IonFabButton>
  );
  return overlay.wrap(inScaffold(body, "Athletes", { subTitle: event.name, fab }));
}

function ImportProblems({ refusal, onClose }: { refusal: Refusal; onClose: () => void }) {
  const wrongLines = new Set(refusal.problems.map((problem) => problem.line)).size;
  return (
    <section className="zadize-panel zadize-import-problems" role="alert" aria-label="Import problems">
      <div className="zadize-panel-heading">
        {h3("Nothing was imported")}
        <IonButton fill="clear" size="small" onClick={onClose}>
          Dismiss
        </IonButton>
      </div>
      <p className="zadize-hint">
        {`${refusal.file}: ${wrongLines === 1 ? "1 line is" : `${wrongLines} lines are`} wrong. Correct ${
          wrongLines === 1 ? "it" : "them"
        } and import the file again.`}
      </p>
      <ul className="zadize-plain-list zadize-problem-list">
        {refusal.problems.map((problem, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: one line may carry several problems, in this order
          <li key={`${problem.line}-${index}`}>
            <strong>{`Line ${problem.line}`}</strong>
            {`: ${problem.message}`}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Serves both adding and editing, depending on whether `athlete` is set. It saves by itself and
 * leaves closing and reloading to `onDone`.
 */
function AthleteForm({
  event,
  athlete,
  onDone,
  onCancel,
  onRemove,
}: {
  event: Event;
  athlete: Athlete | undefined;
  onDone: () => void;
  onCancel: () => void;
  /**
   * Undefined for a new athlete, which hides the Remove button.
   */
  onRemove: (() => void) | undefined;
}) {
  const [name, setName] = useState(athlete?.name ?? "");
  // `null` means no division is chosen. An event without divisions shows no chips, so the starting
  // value is then saved unchanged.
  const [division, setDivision] = useState<string | null>(athlete?.division ?? null);
  const [email, setEmail] = useState(athlete?.email ?? "");
  const [problem, setProblem] = useState<string>();
  const [busy, setBusy] = useState(false);

  const save = async (submitted: FormEvent) => {
    submitted.preventDefault();
    // The form has `noValidate`, so the browser checks nothing and the checks here are the only
    // ones before the request. A name of spaces alone is refused, but an accepted name is sent as
    // typed.
    if (name.trim() === "") return setProblem("Please give the athlete's name");
    // A division is required only where the event has some; otherwise the form could never be
    // saved.
    if (event.divisions.length > 0 && division === null) return setProblem("Please choose a division");
    const fields: AthleteFields = { name, division, email };
    setBusy(true);
    try {
      await (athlete ? updateAthlete(athlete.id, fields) : addAthlete(event.id, fields));
      // Reached only when the backend accepted the entry. On failure the form stays open with
      // everything typed, and the message appears in it.
      onDone();
    } catch (error) {
      setProblem(errorText(error));
    } finally {
      // Runs after a failure too; otherwise the submit button would stay disabled and the entry
      // couldn't be sent again.
      setBusy(false);
    }
  };

  return (
    <form
      className="zadize-panel zadize-athlete-form"
      aria-label={athlete ? `Edit ${athlete.name}` : "New athlete"}
      noValidate
      onSubmit={(submitted) => void save(submitted)}
    >
      {h3(athlete ? "Edit athlete" : "New athlete")}
      <label className="zadize-plain-field">
        <span>Name</span>
        <input value={name} autoComplete="off" onChange={(changed) => setName(changed.target.value)} />
      </label>
      {event.divisions.length > 0 &&
        choiceChips(
          event.divisions.map((candidate) => ({
            key: candidate,
            label: candidate,
            selected: candidate === division,
            // Tapping the chosen chip leaves it chosen, so a division can be changed here but not
            // taken back to none.
            onTap: () => setDivision(candidate),
          })),
          "Division",
        )}
      <label className="zadize-plain-field">
        <span>E-mail (optional)</span>
        <input
          type="email"
          inputMode="email"
          autoComplete="off"
          value={email}
          onChange={(changed) => setEmail(changed.target.value)}
        />
      </label>
      {problem !== undefined && (
        <p className="zadize-form-problem" role="alert">
          {problem}
        </p>
      )}
      <div className="zadize-form-buttons">
        {onRemove && (
          <IonButton fill="clear" color="danger" onClick={onRemove}>
            Remove
          </IonButton>
        )}
        <IonButton fill="clear" onClick={onCancel}>
          Cancel
        </IonButton>
        <IonButton type="submit" disabled={busy}>
          {athlete ? "Save" : "Add"}
        </IonButton>
      </div>
    </form>
  );
}
