// The heats of one event workout as a start list: each heat with its planned start and its lanes. The
// organiser fills them from the athlete list, adds heats and downloads them as CSV; a heat opens its lanes
// editor and its start. Changes made elsewhere appear without a reload (quiet polling while shown).
import { IonButton, IonIcon } from "@ionic/react";
import { add, download, listOutline } from "ionicons/icons";
import { type ReactElement, useEffect, useState } from "react";
import { isRouteArgument, useNavigation, useScreenShown } from "../../navigation";
import { currentUser } from "../../remote/auth";
import {
  addHeat,
  fetchHeatWorkout,
  fetchWorkoutHeats,
  fillHeats,
  type Heat,
  type HeatWorkout,
} from "../../remote/heats";
import { useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { listStates } from "../toolbox/list_states";
import { useLoaderOverlay } from "../toolbox/overlays";
import { refreshIndicator, useRefreshIndicator } from "../toolbox/refresh";
import { inScaffold } from "../toolbox/scaffold";
import { backgroundPageText, h1 } from "../toolbox/text_roles";
import { delayed, usePolling } from "../toolbox/timing";
import { HeatPageInput, HeatsPageInput } from "./heat_inputs";
import { downloadText, heatStatus, heatsCsv } from "./heat_texts";
import "./heats.css";

/**
 * Pause between the quiet reads of the heats while the page is shown.
 */
const POLL_MS = 5000;

/**
 * Two paths load the data: the refresh indicator reads the workout and its heats with visible
 * progress and errors, and the polling below reads the heats alone. Both write the same `heats`
 * state, from which the list and the CSV are made.
 */
export function HeatsPage() {
  const navigation = useNavigation();
  const ui = useUi();
  const overlay = useLoaderOverlay();
  const argument = navigation.routeArgument(isRouteArgument);
  // A route argument of another kind counts as no input; the loaders then return early and the
  // page shows "No workout".
  const input = argument?.input instanceof HeatsPageInput ? argument.input : undefined;
  const [workout, setWorkout] = useState<HeatWorkout>();
  const [heats, setHeats] = useState<Heat[]>([]);
  const [filling, setFilling] = useState(false);

  // The workout is read before the heats, so a failure on the workout leaves the heats as they
  // were. The error is shown here and thrown again, so that the indicator learns of it too.
  const indicator = useRefreshIndicator(async () => {
    if (!input) return;
    try {
      setWorkout(await fetchHeatWorkout(input.workoutId, currentUser()?.id ?? null));
      setHeats(await fetchWorkoutHeats(input.workoutId));
    } catch (error) {
      ui.showSnackBar(errorText(error));
      throw error;
    }
  });
  // Whatever `delayed` returns becomes the effect's cleanup.
  useEffect(() => delayed(100, () => void indicator.refresh()), [indicator.refresh]);

  const shown = useScreenShown();
  usePolling(
    async () => {
      if (!input) return;
      const loaded = await fetchWorkoutHeats(input.workoutId);
      // Each load builds new objects, so the contents are compared as JSON. Returning the current
      // array when they are equal lets React skip a redraw every five seconds.
      setHeats((current) => (JSON.stringify(current) === JSON.stringify(loaded) ? current : loaded));
    },
    POLL_MS,
    shown && input !== undefined,
  );

  // Comes after the hooks because React needs the same hooks in the same order on every render.
  if (!input) return inScaffold(backgroundPageText("No workout"), "Heats");
  // False while the workout is still loading, so the organiser's buttons appear once ownership is
  // known.
  const owner = workout?.isOwner === true;
  // Runs a change under the loader overlay, then reloads the page's data to show the result. A
  // failure ends in a snack bar and skips the reload; as the rejection is handled here, callers
  // can discard the promise with `void`.
  const run = (work: () => Promise<unknown>) =>
    overlay.run(work).then(
      () => void indicator.refresh(),
      (error: unknown) => ui.showSnackBar(errorText(error)),
    );

  const body = (
    <div className="zadize-heats-page">
      <div className="zadize-heats-header">
        {h1(workout ? `${workout.name}${workout.division ? ` (${workout.division})` : ""}` : "Heats")}
        <div className="zadize-heats-actions">
          {owner && (
            <IonButton fill="solid" onClick={() => setFilling(true)}>
              <IonIcon slot="start" icon={listOutline} aria-hidden="true" />
              Fill heats
            </IonButton>
          )}
          {owner && (
            <IonButton fill="outline" onClick={() => void run(() => addHeat(input.workoutId))}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              Add heat
            </IonButton>
          )}
          {heats.length > 0 && (
            <IonButton
              fill="outline"
              onClick={() => downloadText(`heats-${workout?.name ?? input.workoutId}.csv`, heatsCsv(heats))}
            >
              <IonIcon slot="start" icon={download} aria-hidden="true" />
              CSV
            </IonButton>
          )}
        </div>
      </div>
      {filling && (
        <FillForm
          onCancel={() => setFilling(false)}
          onFill={(options) => {
            // The form closes before the work starts and its fields are lost with it: after a
            // failed fill, opening it again shows the defaults of 8 lanes and 10 minutes.
            setFilling(false);
            void run(() => fillHeats(input.workoutId, options));
          }}
          replaces={heats.length > 0}
        />
      )}
      {listStates(
        indicator,
        heats.length === 0,
        owner ? "No heats yet: fill them from the athlete list" : "No heats",
        () => (
          <ul className="zadize-heat-list" aria-label="Heats">
            {heats.map((heat) => (
              <li key={heat.id}>
                <HeatCard
                  heat={heat}
                  onOpen={() =>
                    navigation.push(
                      "/heat",
                      new HeatPageInput(input.workoutId, heat.id),
                      () => void indicator.refresh(),
                    )
                  }
                />
              </li>
            ))}
          </ul>
        ),
      )}
    </div>
  );
  // The body is built first and wrapped last, so the overlay covers the whole page, header
  // included, while `run` is working.
  return overlay.wrap(inScaffold(body, "Heats", { beforeBody: refreshIndicator(indicator), wide: true }));
}

/**
 * The whole card is one button, so its contents must stay free of controls of their own. Its label
 * repeats the number and status, because an `aria-label` replaces the inner text as the button's
 * name.
 */
export function HeatCard({ heat, onOpen }: { heat: Heat; onOpen: () => void }): ReactElement {
  return (
    <button
      type="button"
      className="zadize-heat-card"
      onClick={onOpen}
      aria-label={`Heat ${heat.number}, ${heatStatus(heat)}`}
    >
      <div className="zadize-heat-card-head">
        <h2>Heat {heat.number}</h2>
        <span className={`zadize-heat-status${heat.startedAt !== null ? " zadize-heat-status-started" : ""}`}>
          {heatStatus(heat)}
        </span>
      </div>
      <ul className="zadize-lane-rows" aria-label={`Lanes of heat ${heat.number}`}>
        {heat.lanes.length === 0 && (
          <li className="zadize-lane-row">
            <span />
            <span className="zadize-lane-athlete zadize-lane-empty">No lanes</span>
          </li>
        )}
        {heat.lanes.map((lane) => (
          <li key={lane.lane} className={`zadize-lane-row${lane.mine ? " zadize-lane-row-mine" : ""}`}>
            <span className="zadize-lane-number" title={`Lane ${lane.lane}`}>
              {lane.lane}
            </span>
            <span className={`zadize-lane-athlete${lane.athlete ? "" : " zadize-lane-empty"}`}>
              {lane.athlete ?? "No athlete"}
              {lane.mine ? " · your lane" : ""}
            </span>
            {lane.judge !== null && <span className="zadize-lane-judge">Judge: {lane.judge}</span>}
          </li>
        ))}
      </ul>
    </button>
  );
}

/**
 * Collects the options for filling and passes them on through `onFill`; it neither calls the
 * server nor closes itself, which is left to the page. `replaces` only adds the warning that
 * existing heats will be lost.
 */
function FillForm({
  onFill,
  onCancel,
  replaces,
}: {
  /**
   * `firstAt` and `minutesBetween` are given together or both left undefined, since a gap means
   * nothing without a first start.
   */
  onFill: (options: { lanes: number; firstAt?: Date; minutesBetween?: number }) => void;
  onCancel: () => void;
  replaces: boolean;
}) {
  // The fields are kept as text, so that a number can be cleared and typed again without jumping
  // to a default in between.
  const [lanes, setLanes] = useState("8");
  const [firstAt, setFirstAt] = useState("");
  const [minutes, setMinutes] = useState("10");
  // `parseInt` gives NaN for a cleared field, which the integer test below rejects, and cuts "8.5"
  // to 8. Counts from 1 to 64 pass, so 64 is valid and 65 is not.
  const laneCount = Number.parseInt(lanes, 10);
  const valid = Number.isInteger(laneCount) && laneCount >= 1 && laneCount <= 64;
  return (
    <form
      className="zadize-heat-editor"
      aria-label="Fill heats"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        // Repeats the check behind the disabled button, so `onFill` never receives a count outside
        // the range, however the submit was triggered.
        if (!valid) return;
        // A `datetime-local` value carries no time zone, so `new Date` reads "2026-12-20T09:00" as
        // nine o'clock on the organiser's device. Minutes that cannot be parsed become 0, which
        // gives no gap between the heats.
        onFill({
          lanes: laneCount,
          firstAt: firstAt === "" ? undefined : new Date(firstAt),
          minutesBetween: firstAt === "" ? undefined : Number.parseInt(minutes, 10) || 0,
        });
      }}
    >
      <p className="zadize-heat-start-note">
        The athletes of this workout's division in the list's order, {valid ? laneCount : "N"} to a heat; lane
        k of every heat gets the k-th judge.{replaces ? " This replaces the heats below." : ""}
      </p>
      <div className="zadize-heat-settings">
        <label className="zadize-heat-field">
          Lanes per heat
          <input
            type="number"
            inputMode="numeric"
            min={1}
            max={64}
            value={lanes}
            onChange={(e) => setLanes(e.target.value)}
          />
        </label>
        <label className="zadize-heat-field">
          First heat starts
          <input type="datetime-local" value={firstAt} onChange={(e) => setFirstAt(e.target.value)} />
        </label>
        <label className="zadize-heat-field">
          Minutes between heats
          <input
            type="number"
            inputMode="numeric"
            min={0}
            value={minutes}
            onChange={(e) => setMinutes(e.target.value)}
          />
        </label>
      </div>
      <div className="zadize-heats-actions">
        <IonButton type="submit" disabled={!valid}>
          Fill
        </IonButton>
        <IonButton fill="outline" onClick={onCancel}>
          Cancel
        </IonButton>
      </div>
    </form>
  );
}
