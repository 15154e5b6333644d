// One heat: its lanes (athlete and judge of each), its planned start and head judge, and its start. The
// organiser edits the lanes; the organiser or the head judge starts the heat, which sends the common
// instant the database chose to every judge's device on the workout's channel and counts down here too.
// Each change is saved as it is made; the database refuses what is wrong and the snack bar says why.
import { IonButton, IonIcon } from "@ionic/react";
import { countdownText, deviceInstant } from "@zadize/core";
import { add, trash } from "ionicons/icons";
import { useEffect, useReducer, useState } from "react";
import { isRouteArgument, useNavigation, useScreenShown } from "../../navigation";
import { currentUser } from "../../remote/auth";
import {
  clearLane,
  type EntryChoice,
  fetchEntries,
  fetchHeatWorkout,
  fetchJudgeAddresses,
  fetchWorkoutHeats,
  type Heat,
  type HeatWorkout,
  measureServerOffset,
  removeHeat,
  setLane,
  startHeat,
  updateHeat,
} from "../../remote/heats";
import { subscribeToRealtimeScore, unsubscribeFromRealtimeScore } from "../../remote/live_channel";
import { iconButton } from "../toolbox/buttons";
import { confirmAndExecute, useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { useLoaderOverlay } from "../toolbox/overlays";
import { inScaffold } from "../toolbox/scaffold";
import { backgroundPageText } from "../toolbox/text_roles";
import { delayed, nowInMS, usePolling } from "../toolbox/timing";
import { HeatPageInput } from "./heat_inputs";
import { clockText } from "./heat_start_panel";
import { heatStatus } from "./heat_texts";
import "./heats.css";

/**
 * Milliseconds between reloads of the heat while the screen is shown; this is how changes made on
 * other devices appear here.
 */
const POLL_MS = 3000;

/** A local date-time input's text ("2026-12-20T09:05") of an instant, or "" for none. */
function localInputText(instant: number | null): string {
  // An empty value is how a datetime-local input shows that no time is set; the blur handler turns
  // it back into null.
  if (instant === null) return "";
  const date = new Date(instant);
  // The input accepts only two-digit parts, and getMonth counts from 0: 5 September, 9:05 gives
  // month 8 + 1 and the text "09-05T09:05". The local getters are used because the input's text
  // carries no time zone.
  const p = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}`;
}

/** The choices of a judge select: `none` for no judge, then the event's judges. */
function JudgeOptions({ judges, none }: { judges: readonly string[]; none: string }) {
  // The first option's value is the empty string, which the handlers turn into null before saving.
  // Addresses serve as React keys, so the list must not hold one twice.
  return (
    <>
      <option value="">{none}</option>
      {judges.map((judge) => (
        <option key={judge} value={judge}>
          {judge}
        </option>
      ))}
    </>
  );
}

/**
 * The heat from the database is the single source for what is drawn: an edit goes through save,
 * which reloads the heat, and the lanes are then derived from it again. Only extraLanes and the
 * clock offset are the screen's own.
 */
export function HeatPage() {
  const navigation = useNavigation();
  const ui = useUi();
  const overlay = useLoaderOverlay();
  const argument = navigation.routeArgument(isRouteArgument);
  const input = argument?.input instanceof HeatPageInput ? argument.input : undefined;
  const [workout, setWorkout] = useState<HeatWorkout>();
  const [heat, setHeat] = useState<Heat>();
  const [entries, setEntries] = useState<EntryChoice[]>([]);
  const [judges, setJudges] = useState<string[]>([]);
  // Counts blank lanes added on screen but not stored yet. A lane reaches the database once an
  // athlete or a judge is chosen for it.
  const [extraLanes, setExtraLanes] = useState(0);
  // Difference between the server's clock and this device's, undefined until it has been measured;
  // without it no countdown is shown.
  const [offset, setOffset] = useState<number>();
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  // Fetches all heats of the workout and picks this one by id. The first load, the polling and
  // every save share it. When the heat is no longer in the list, the state becomes undefined and
  // the page falls back to its loading text.
  const load = async () => {
    if (!input) return;
    const heats = await fetchWorkoutHeats(input.workoutId);
    const found = heats.find((candidate) => candidate.id === input.heatId);
    // Keeping the old object when the content is equal lets React skip the redraw, so a poll that
    // brings nothing new does not disturb the fields.
    setHeat((current) => (JSON.stringify(current) === JSON.stringify(found) ? current : found));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per heat shown
  useEffect(() => {
    if (!input) return;
    return delayed(100, () => {
      void (async () => {
        try {
          // The workout comes first because its isOwner, eventId and division decide what else is
          // fetched. Entries and judges fill the edit fields, so they are loaded for the organiser
          // alone.
          const loaded = await fetchHeatWorkout(input.workoutId, currentUser()?.id ?? null);
          setWorkout(loaded);
          await load();
          if (loaded.isOwner) {
            const [list, addresses] = await Promise.all([
              fetchEntries(loaded.eventId),
              fetchJudgeAddresses(loaded.eventId),
            ]);
            // The organiser can be chosen as a judge too: their own address is appended unless the
            // list already has it. A workout without a division offers the entries of every
            // division.
            const mine = currentUser()?.email;
            setEntries(
              list.filter((entry) => loaded.division === null || entry.division === loaded.division),
            );
            setJudges(mine && !addresses.includes(mine) ? [...addresses, mine] : addresses);
          }
        } catch (error) {
          ui.showSnackBar(errorText(error));
        }
      })();
    });
  }, [input?.heatId]);

  const shown = useScreenShown();
  usePolling(load, POLL_MS, shown && input !== undefined);

  // Turns false as soon as a reload brings a start instant, which removes the start button and
  // also makes the effect below leave the channel.
  const canStart = heat !== undefined && heat.startedAt === null && (workout?.isOwner === true || heat.head);
  // The starter's channel is joined while the screen is open, so that the start goes out at once.
  const workoutId = input?.workoutId;
  const [channel, setChannel] = useState<ReturnType<typeof subscribeToRealtimeScore>>();
  useEffect(() => {
    if (!workoutId || !canStart) return;
    const joined = subscribeToRealtimeScore(workoutId);
    setChannel(joined);
    // Measured ahead of the start so the offset is ready when the countdown begins. A failed
    // measurement is ignored: the heat can still be started, and the page then shows the start
    // time instead of counting.
    void measureServerOffset(nowInMS).then(
      (measured) => setOffset(measured.offset),
      () => undefined,
    );
    return () => unsubscribeFromRealtimeScore(joined);
  }, [workoutId, canStart]);

  // The undefined check covers a heat that has not loaded yet. The countdown is computed from the
  // clock while rendering, so something has to force a render; the interval does so ten times a
  // second.
  const counting = heat?.startedAt !== null && heat?.startedAt !== undefined && offset !== undefined;
  useEffect(() => {
    if (!counting) return;
    const frames = setInterval(redraw, 100);
    return () => clearInterval(frames);
  }, [counting]);

  // These early returns must stay below all hooks, since React needs the same hooks in the same
  // order on every render.
  if (!input) return inScaffold(backgroundPageText("No heat"), "Heat");
  if (!heat) return inScaffold(backgroundPageText(workout ? "Loading heat" : "Loading"), "Heat");
  // Editing ends with the start: from then on the organiser gets the read-only lanes like everyone
  // else.
  const owner = workout?.isOwner === true && heat.startedAt === null;

  // Reloads after a failure as well, so the page shows what is really stored. The error is handled
  // here, so the returned promise fulfils either way and a following then runs after a refusal
  // too.
  const save = (work: () => Promise<unknown>) =>
    overlay.run(work).then(
      () => void load(),
      (error: unknown) => {
        ui.showSnackBar(errorText(error));
        void load();
      },
    );

  // Asked first, then done under the busy overlay; a refusal is shown as the database words it.
  const confirmThen = <T,>(title: string, text: string, work: () => Promise<T>, done: (value: T) => void) =>
    void confirmAndExecute(ui, title, text, () =>
      overlay.run(work).then(done, (error: unknown) => ui.showSnackBar(errorText(error))),
    );

  const start = () =>
    confirmThen(
      `Start heat ${heat.number}`,
      "Every judge of this heat counts down 3, 2, 1 and starts at the same instant, in 5 seconds.",
      () => startHeat(heat.id),
      (at) => {
        // Sent before the reload: once load brings the start instant, canStart turns false and the
        // channel is left. The payload carries the instant startHeat returned, so the devices
        // count towards the same moment.
        void channel?.send({ type: "broadcast", event: "heat_start", payload: { heat: heat.id, at } });
        void load();
      },
    );

  // The 0 covers a heat without lanes, where Math.max of nothing would be -Infinity. Blank lanes
  // continue after the highest number and fill no gaps: lanes 1, 2 and 4 with two extra give 1, 2,
  // 4, 5, 6.
  const maxLane = Math.max(0, ...heat.lanes.map((lane) => lane.lane));
  const laneNumbers = [...heat.lanes.map((lane) => lane.lane)];
  for (let i = 1; i <= extraLanes; i++) laneNumbers.push(maxLane + i);

  let countdown: string | undefined;
  if (heat.startedAt !== null && offset !== undefined) {
    // The start instant is in server time, so it is converted to this device's clock before being
    // compared with nowInMS.
    countdown = countdownText(deviceInstant(heat.startedAt, offset), nowInMS());
  }

  // The countdown stays up for 2000 ms past the start so its last text can be read, then gives way
  // to the start time. The fallback offset of 0 is never used, because a defined countdown implies
  // a measured offset.
  const body = (
    <div className="zadize-heats-page">
      {heat.startedAt !== null &&
        (countdown !== undefined && nowInMS() < deviceInstant(heat.startedAt, offset ?? 0) + 2000 ? (
          <section className="zadize-heat-start" aria-label="Heat start">
            <p className="zadize-heat-start-lane">Heat {heat.number}</p>
            <p className="zadize-heat-countdown" role="timer" aria-live="assertive">
              {countdown}
            </p>
          </section>
        ) : (
          <p className="zadize-heat-started-at">Started at {clockText(heat.startedAt)}</p>
        ))}
      {heat.startedAt === null && <p className="zadize-heat-status">{heatStatus(heat)}</p>}
      {owner && (
        <div className="zadize-heat-settings">
          <label className="zadize-heat-field">
            Planned start
            <input
              type="datetime-local"
              defaultValue={localInputText(heat.plannedAt)}
              onBlur={(event) => {
                // Text without a zone is parsed as local time, the reverse of localInputText.
                // Saving on blur avoids a request for each part typed, and the comparison skips it
                // when nothing changed. updateHeat takes both settings, so the head judge is
                // passed along unchanged.
                const value = event.target.value === "" ? null : new Date(event.target.value).getTime();
                if (value !== heat.plannedAt) void save(() => updateHeat(heat.id, value, heat.headJudge));
              }}
            />
          </label>
          <label className="zadize-heat-field">
            Head judge (may start the heat)
            <select
              value={heat.headJudge ?? ""}
              onChange={(event) =>
                void save(() => updateHeat(heat.id, heat.plannedAt, event.target.value || null))
              }
            >
              <JudgeOptions judges={judges} none="None: only you start it" />
            </select>
          </label>
        </div>
      )}
      {canStart && (
        <IonButton className="zadize-heat-start-button" expand="block" onClick={start}>
          Start heat {heat.number}
        </IonButton>
      )}
      <ul className="zadize-heat-editor zadize-plain-list" aria-label="Lanes">
        {laneNumbers.map((number) => {
          // Undefined for a blank extra lane, which is why the reads below use optional access and
          // fall back to empty values.
          const lane = heat.lanes.find((candidate) => candidate.lane === number);
          if (!owner) {
            return (
              <li
                key={number}
                className={`zadize-heat-editor-lane${lane?.mine ? " zadize-lane-row-mine" : ""}`}
              >
                <span className="zadize-lane-number">{number}</span>
                <span
                  className={`zadize-heat-athlete zadize-lane-athlete${lane?.athlete ? "" : " zadize-lane-empty"}`}
                >
                  {lane?.athlete ?? "No athlete"}
                  {lane?.mine ? " · your lane" : ""}
                </span>
                {lane?.judge && (
                  <span className="zadize-heat-judge zadize-lane-judge">Judge: {lane.judge}</span>
                )}
              </li>
            );
          }
          // setLane writes athlete and judge together, so each select passes the other's current
          // value along. Afterwards the extra count returns to 0: with lane 5 newly stored, a
          // count still at 1 would show a blank lane 6. The remove button clears a stored lane in
          // the database, but for a blank one merely lowers the count.
          return (
            <li key={number} className="zadize-heat-editor-lane">
              <span className="zadize-lane-number" aria-hidden="true">
                {number}
              </span>
              <label className="zadize-heat-field zadize-heat-athlete">
                Lane {number} athlete
                <select
                  value={lane?.athleteId ?? ""}
                  onChange={(event) =>
                    void save(() =>
                      setLane(
                        heat.id,
                        number,
                        event.target.value ? Number(event.target.value) : null,
                        lane?.judge ?? null,
                      ),
                    ).then(() => setExtraLanes(0))
                  }
                >
                  <option value="">No athlete</option>
                  {entries.map((entry) => (
                    <option key={entry.id} value={entry.id}>
                      {entry.name}
                    </option>
                  ))}
                </select>
              </label>
              <label className="zadize-heat-field zadize-heat-judge">
                Lane {number} judge
                <select
                  value={lane?.judge ?? ""}
                  onChange={(event) =>
                    void save(() =>
                      setLane(heat.id, number, lane?.athleteId ?? null, event.target.value || null),
                    ).then(() => setExtraLanes(0))
                  }
                >
                  <JudgeOptions judges={judges} none="No judge" />
                </select>
              </label>
              <span className="zadize-heat-remove">
                {iconButton(
                  trash,
                  () =>
                    lane
                      ? void save(() => clearLane(heat.id, number))
                      : setExtraLanes((n) => Math.max(0, n - 1)),
                  `Remove lane ${number}`,
                )}
              </span>
            </li>
          );
        })}
      </ul>
      {owner && (
        <div className="zadize-heats-actions">
          <IonButton fill="outline" onClick={() => setExtraLanes((n) => n + 1)}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            Add lane
          </IonButton>
          <IonButton
            fill="outline"
            color="danger"
            onClick={() =>
              confirmThen(
                `Remove heat ${heat.number}`,
                "The later heats move up a number.",
                () => removeHeat(heat.id),
                () => {
                  // Notifies the opener before this screen closes; there is no heat left to hand
                  // back, so the result is undefined.
                  argument?.parentNotification?.(undefined);
                  navigation.dismiss();
                },
              )
            }
          >
            <IonIcon slot="start" icon={trash} aria-hidden="true" />
            Remove heat
          </IonButton>
        </div>
      )}
    </div>
  );
  return overlay.wrap(inScaffold(body, `Heat ${heat.number}`, { subTitle: workout?.name, wide: true }));
}
