// An event's leaderboard ("/leaderboard", input: the event): per division the overall place, name and
// points of each athlete and per workout the place and score; a workout's ranking and an athlete's results
// one tap away; the leaderboard and every result as CSV. It refreshes itself quietly every few seconds
// while it is the screen in view, so a result saved on any device shows within that time. Its TV mode
// (input a `TvInput` of the event, link "?tv=1") shows the same standings full screen, a division a page.

import { IonIcon } from "@ionic/react";
import {
  athleteKey,
  type DivisionStandings,
  type EventStandings,
  type ResultStanding,
  type Score,
  type StandingsResult,
  scoreText,
} from "@zadize/core";
import { alertCircle, arrowBack, downloadOutline } from "ionicons/icons";
import { memo, type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { linkPath } from "../../links";
import { isRouteArgument, useNavigation } from "../../navigation";
import { Event } from "../../remote/dtos";
import { choiceChips } from "../forms/chips";
import { boardInput } from "../route_inputs";
import { useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { failedState } from "../toolbox/list_states";
import { menuEntry, PopupMenu, type PopupMenuEntryContent } from "../toolbox/menus";
import { inScaffold } from "../toolbox/scaffold";
import { shareableUrl } from "../toolbox/share_action";
import { backgroundPageText, h2, h3 } from "../toolbox/text_roles";
import { TvBoard, type TvGroup, useTvMode } from "../toolbox/tv_board";
import { csvFileName, deliverFile, LeaderboardSource, type Progress, standingsCsv } from "./leaderboard_data";
import "./leaderboard.css";

/** How often the screen in view asks for new results. */
export const refreshMilliseconds = 4000;

// The last standings shown per event, and what they were read from: a board opened again shows them at
// once and refreshes behind them, drawing again only when something changed.
const lastStandings = new Map<number, EventStandings>();
const sources = new Map<number, LeaderboardSource>();

/**
 * Keyed by event id but compared by object: another copy of the same event gets a new source that
 * takes over the workout definitions already loaded. The new source has no signature yet, so its
 * first successful refresh answers standings even if the results are the same.
 */
function sourceOf(event: Event): LeaderboardSource {
  let source = sources.get(event.id);
  if (source?.event !== event) {
    source = new LeaderboardSource(event, source);
    sources.set(event.id, source);
  }
  return source;
}

/** Forgets the boards shown, as a new run of the app would (for tests). */
export function forgetLeaderboards(): void {
  // Both maps must go together. A source that survived would still hold its last signature and
  // answer "nothing changed", leaving a page without remembered standings stuck on its loading
  // text.
  lastStandings.clear();
  sources.clear();
}

/**
 * `workout` is a position in the shown division's `workouts`, not an id, so it means nothing in
 * another division. `key` is an `athleteKey`, which keeps pointing at the athlete when a refresh
 * brings new row objects.
 */
type View = { kind: "board" } | { kind: "workout"; workout: number } | { kind: "athlete"; key: string };

/**
 * Tests the class, so a plain object with the same fields is not accepted and the page says "No
 * event".
 */
const isEvent = (input: unknown): input is Event => input instanceof Event;

export const divisionLabel = (division: string) => (division === "" ? "No division" : division);

export function LeaderboardPage() {
  const navigation = useNavigation();
  // The route's input is either the event itself or a TV input wrapping it; `boardInput` reduces
  // both to the event and whether to start in TV mode.
  const board = boardInput(navigation.routeArgument(isRouteArgument)?.input, isEvent);
  if (!board) return inScaffold(backgroundPageText("No event"), "Leaderboard");
  return <Leaderboard event={board.input} startInTv={board.tv} />;
}

/** The TV frame's pages: a division each, its athletes by place with their points. */
export function tvGroupsOf(event: Event, standings: EventStandings | undefined): TvGroup[] {
  // Before the first load, or with no divisions in the standings, the pages come from the event
  // itself, so the TV frame has something to show. An event without divisions gives one untitled
  // page.
  if (!standings || standings.divisions.length === 0) {
    const divisions = event.divisions.length > 0 ? event.divisions : [""];
    return divisions.map((title) => ({ title, rows: [], empty: "No results yet" }));
  }
  // A single unnamed division gets no title, since there is nothing to tell it apart from. Beside
  // others it does: divisions "" and "RX" give the titles "No division" and "RX".
  return standings.divisions.map((division) => ({
    title:
      division.division === "" && standings.divisions.length === 1 ? "" : divisionLabel(division.division),
    empty: "No results yet",
    rows: division.rows.map((row) => ({
      key: athleteKey(row.athlete),
      rank: String(row.place),
      name: row.athlete,
      score: pointsText(row.points),
      isFinal: true,
    })),
  }));
}

/**
 * Holds all state of the screen: the standings, which view is open and how loading goes. The
 * components below only draw what they are given and report taps back through callbacks.
 */
function Leaderboard({ event, startInTv }: { event: Event; startInTv: boolean }) {
  const ui = useUi();
  const { tv, exit, action: tvAction } = useTvMode(startInTv);
  const source = useMemo(() => sourceOf(event), [event]);
  // Starts from the standings last shown for this event, so a board opened again is drawn at once
  // instead of the loading text.
  const [standings, setStandings] = useState<EventStandings | undefined>(() => lastStandings.get(event.id));
  const [progress, setProgress] = useState<Progress>();
  const [failure, setFailure] = useState<string>();
  const [chosenDivision, setDivision] = useState<string>();
  const [view, setView] = useState<View>({ kind: "board" });
  const page = useRef<HTMLDivElement>(null);
  const openWorkout = useCallback((workout: number) => setView({ kind: "workout", workout }), []);
  // Keeps one identity across drawings; a new function each time would defeat the `memo` of
  // `BoardRow` and redraw every row.
  const openAthlete = useCallback((name: string) => setView({ kind: "athlete", key: athleteKey(name) }), []);
  // A ref rather than state, because the check must see the current value at once and changing it
  // should not redraw.
  const inFlight = useRef(false);

  const refresh = useCallback(
    async (quiet: boolean) => {
      // A tick that comes while a refresh is still running is dropped, not queued. If a load takes
      // ten seconds, the ticks at four and eight seconds do nothing, and two refreshes from this
      // page never overlap.
      if (inFlight.current) return;
      inFlight.current = true;
      try {
        // A quiet refresh passes no progress callback, so background reads do not redraw the page
        // for each document.
        const next = await source.refresh(quiet ? undefined : setProgress);
        // `undefined` means nothing changed; the old object then stays in state, and the memoised
        // rows keep their props.
        if (next) {
          lastStandings.set(event.id, next);
          setStandings(next);
        }
        // Also reached by a quiet refresh, so a tick that succeeds clears the message of a failed
        // first load.
        setFailure(undefined);
      } catch (error) {
        // A refresh in the background that fails keeps the board; the first load says why it failed.
        if (!quiet) setFailure(errorText(error));
      } finally {
        // In `finally`, because a failed refresh that left the flag set would block every later
        // one.
        inFlight.current = false;
        setProgress(undefined);
      }
    },
    [source, event.id],
  );

  useEffect(() => {
    // Quiet when a board is already remembered: it stays on show, with no progress and no failure
    // message. Otherwise this is the first load, which reports both.
    void refresh(lastStandings.has(event.id));
    const timer = setInterval(() => {
      // Only while this screen is the one shown (the screens below the top are hidden) and the app is.
      if (document.visibilityState !== "visible" || page.current?.closest("[aria-hidden='true']")) return;
      void refresh(true);
    }, refreshMilliseconds);
    // Stops the timer when the page unmounts or the event changes; otherwise the old interval
    // would go on refreshing the previous event.
    return () => clearInterval(timer);
  }, [refresh, event.id]);

  // The entries close over `standings`, so the exported file matches the standings on screen. The
  // CSV text itself is built only when an entry is tapped, not at each refresh.
  const exportMenu = useMemo(() => {
    const entries = new Map<string, PopupMenuEntryContent>();
    if (!standings) return entries;
    for (const [key, label] of [
      ["leaderboard", "Leaderboard CSV"],
      ["results", "All results CSV"],
    ] as const) {
      entries.set(
        key,
        menuEntry(label, () => {
          deliverFile(csvFileName(event, key), standingsCsv(standings, key)).then(
            (outcome) => {
              // Only a download gets a message; after sharing or cancelling, the user has just
              // dealt with the share sheet and nothing more is said.
              if (outcome === "downloaded") ui.showSnackBar(`Downloaded ${csvFileName(event, key)}`);
            },
            (error: unknown) => ui.showSnackBar(errorText(error)),
          );
        }),
      );
    }
    return entries;
  }, [standings, event, ui]);

  let body: ReactElement;
  // A failure is shown only while there is no board; once standings exist they take precedence.
  // Retrying calls a refresh that is not quiet, so progress and a new failure show again.
  if (!standings) {
    body = failure
      ? failedState(failure, () => void refresh(false))
      : backgroundPageText(
          progress && progress.total > 0
            ? `Loading results ${progress.done} of ${progress.total}`
            : "Loading results",
        );
  } else {
    const divisions = standings.divisions;
    // The choice is kept as a name and looked up at each drawing, because a refresh brings new
    // division objects. With no choice yet, or if the chosen division is gone, the first one is
    // shown.
    const division = divisions.find((d) => d.division === chosenDivision) ?? divisions[0];
    // The detail views are opened only if their target still exists in this division. A refresh
    // can remove an athlete from the rows, for example when the only result is rejected; the board
    // is then drawn instead, and the lookups marked with `!` in the detail views rely on this
    // check.
    body = (
      <>
        {divisions.length > 1 && (
          <div className="zadize-leaderboard-divisions">
            {choiceChips(
              divisions.map((d) => ({
                key: d.division,
                label: divisionLabel(d.division),
                selected: d === division,
                onTap: () => {
                  // The view goes back to the board along with the division, since an open workout
                  // is a position in the old division's list and could name a different workout in
                  // the new one.
                  setDivision(d.division);
                  setView({ kind: "board" });
                },
              })),
              "Divisions",
            )}
          </div>
        )}
        {division === undefined ? (
          backgroundPageText("No workouts")
        ) : view.kind === "workout" && division.workouts[view.workout] ? (
          <WorkoutRanking
            standings={standings}
            division={division}
            workout={view.workout}
            organiser={event.isOwner}
            onBack={() => setView({ kind: "board" })}
            onAthlete={openAthlete}
          />
        ) : view.kind === "athlete" && division.rows.some((row) => athleteKey(row.athlete) === view.key) ? (
          <AthleteResults
            standings={standings}
            division={division}
            athlete={view.key}
            onBack={() => setView({ kind: "board" })}
            onWorkout={openWorkout}
          />
        ) : (
          <Board
            standings={standings}
            division={division}
            organiser={event.isOwner}
            onWorkout={openWorkout}
            onAthlete={openAthlete}
          />
        )}
        {standings.unscored.length > 0 && (
          <p className="zadize-leaderboard-note">
            {standings.unscored.length === 1
              ? "1 result is not ranked yet: its recording is still being uploaded."
              : `${standings.unscored.length} results are not ranked yet: their recordings are still being uploaded.`}
          </p>
        )}
      </>
    );
  }

  // Export appears once there are standings to export; the TV button is there from the start.
  const actions = standings
    ? [tvAction, <PopupMenu key="export" entries={exportMenu} icon={downloadOutline} label="Export" />]
    : [tvAction];
  return (
    <>
      {inScaffold(
        <div ref={page} className="zadize-leaderboard-page">
          {body}
        </div>,
        "Leaderboard",
        { subTitle: event.name, actions, wide: true },
      )}
      {tv && (
        <TvBoard
          title={event.name}
          groups={tvGroupsOf(event, standings)}
          link={shareableUrl(linkPath({ kind: "leaderboard", eventId: event.id }))}
          onExit={exit}
        />
      )}
    </>
  );
}

/**
 * Zero takes the plural: 0 gives "0 points", 1 gives "1 point".
 */
export const pointsText = (points: number) => (points === 1 ? "1 point" : `${points} points`);

const scoreOf = (score: Score | undefined) => (score === undefined ? "" : scoreText(score));

/**
 * The label is both the tooltip and the name a screen reader speaks; the icon itself is hidden
 * from it so that the mark is announced once.
 */
function duplicateMark(count: number, athlete: string, workout: string): ReactElement {
  const label = `${athlete} has ${count} results in ${workout}: the best counts`;
  return (
    <span className="zadize-duplicate-mark" role="img" aria-label={label} title={label}>
      <IonIcon icon={alertCircle} aria-hidden="true" />
    </span>
  );
}

/** Rows drawn at first; the rest follow a batch per task, so a board of hundreds paints its top at once. */
const firstRows = 40;
const rowsPerBatch = 120;

/**
 * Answers how many of `total` rows to draw now and raises the number through timers until all are
 * in. For 300 rows it answers 40, then 160, 280 and 300, letting the browser paint in between.
 */
function useRowsShown(total: number): number {
  const [shown, setShown] = useState(() => Math.min(total, firstRows));
  useEffect(() => {
    if (shown >= total) return;
    const timer = setTimeout(() => setShown((count) => Math.min(total, count + rowsPerBatch)), 0);
    // Cancels the pending batch when the row count changes or the board is left, so that no timer
    // sets state after unmounting.
    return () => clearTimeout(timer);
  }, [shown, total]);
  // `shown` can lag behind a changed `total`, so the answer is clamped both ways. When a refresh
  // takes the board from 0 to 30 rows, `shown` is still 0 but 30 is answered at once; when it
  // drops from 300 to 50, the answer is 50.
  return Math.min(Math.max(shown, Math.min(total, firstRows)), total);
}

function Board({
  standings,
  division,
  organiser,
  onWorkout,
  onAthlete,
}: {
  standings: EventStandings;
  division: DivisionStandings;
  organiser: boolean;
  onWorkout: (workout: number) => void;
  onAthlete: (name: string) => void;
}) {
  const shown = useRowsShown(division.rows.length);
  // Visitors get an empty list, which hides the marks. It is memoised because a new empty array at
  // each drawing would count as a changed prop and redraw every row whenever a batch is added.
  const flagged = useMemo(() => (organiser ? division.duplicates : []), [organiser, division]);
  // Stands after the hooks on purpose: React needs the same hooks to run in the same order at each
  // drawing, also when the board goes from empty to filled.
  if (division.rows.length === 0) {
    return backgroundPageText(`No ranked results in ${divisionLabel(division.division)} yet`);
  }
  // Two indexes are in play: `w` is the workout's position in this division, which is what
  // `onWorkout` expects, while `workout.column` points into the column names shared by all
  // divisions.
  return (
    <div className="zadize-leaderboard-scroller">
      <table className="zadize-leaderboard" aria-label={`Leaderboard ${divisionLabel(division.division)}`}>
        <thead>
          <tr>
            <th scope="col" className="zadize-lb-place">
              <abbr title="Place">#</abbr>
            </th>
            <th scope="col" className="zadize-lb-athlete">
              Athlete
            </th>
            <th scope="col" className="zadize-lb-points">
              Points
            </th>
            {division.workouts.map((workout, w) => (
              <th key={workout.workout.id} scope="col" className="zadize-lb-workout">
                <button type="button" className="zadize-lb-link" onClick={() => onWorkout(w)}>
                  {standings.columns[workout.column]}
                </button>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {division.rows.slice(0, shown).map((row) => (
            <BoardRow
              key={athleteKey(row.athlete)}
              row={row}
              division={division}
              columns={standings.columns}
              flagged={flagged}
              onAthlete={onAthlete}
            />
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Taken from `DivisionStandings`, so it follows any change to that type.
 */
type Row = DivisionStandings["rows"][number];

/** One athlete's row; drawn again only when its standings change, not when more rows are added. */
const BoardRow = memo(function BoardRow({
  row,
  division,
  columns,
  flagged,
  onAthlete,
}: {
  row: Row;
  division: DivisionStandings;
  columns: readonly string[];
  /**
   * Empty for anyone but the organiser. Its identity must stay the same between drawings for the
   * memo to hold.
   */
  flagged: DivisionStandings["duplicates"];
  onAthlete: (name: string) => void;
}) {
  const key = athleteKey(row.athlete);
  return (
    <tr>
      <td className="zadize-lb-place">{row.place}</td>
      <th scope="row" className="zadize-lb-athlete">
        <button type="button" className="zadize-lb-link" onClick={() => onAthlete(row.athlete)}>
          {row.athlete}
        </button>
      </th>
      <td className="zadize-lb-points">{row.points}</td>
      {row.workouts.map((standing, w) => {
        // Matches by position and by `athleteKey`, so spellings such as "Ann" and " ann" count as
        // one athlete.
        const duplicate = flagged.find((d) => d.workout === w && athleteKey(d.athlete) === key);
        // A missing place is drawn as a dash, yet the workout may still add to the total: with
        // points by place, an athlete without a result gets one more than the number ranked.
        return (
          <td key={division.workouts[w]!.workout.id} className="zadize-lb-workout">
            {standing.place === undefined ? (
              <span className="zadize-lb-missing">–</span>
            ) : (
              <>
                <span className="zadize-lb-workout-place">{standing.place}.</span>{" "}
                <span className="zadize-lb-score">{scoreOf(standing.score)}</span>
                {duplicate &&
                  duplicateMark(
                    duplicate.results.length,
                    row.athlete,
                    columns[division.workouts[w]!.column]!,
                  )}
              </>
            )}
          </td>
        );
      })}
    </tr>
  );
});

function backButton(onBack: () => void): ReactElement {
  return (
    <button type="button" className="zadize-lb-back" onClick={onBack}>
      <IonIcon icon={arrowBack} aria-hidden="true" />
      <span>Leaderboard</span>
    </button>
  );
}

/** Why a result of the workout does not count. */
function notCountedReason(result: StandingsResult, standing: ResultStanding): string {
  // The order decides which reason is given: a result that is both unofficial and rejected reads
  // "Unofficial".
  if (!result.official) return "Unofficial";
  if (result.rejected) return "Rejected";
  // For a result that does not count, `duplicate` means another one of the same athlete was
  // better: with 125 and 60 taps in one workout, the 60 gets this text.
  return standing.duplicate ? "Not counted: a better result of the athlete counts" : "Not counted";
}

function WorkoutRanking({
  standings,
  division,
  workout,
  organiser,
  onBack,
  onAthlete,
}: {
  standings: EventStandings;
  division: DivisionStandings;
  /**
   * Position in `division.workouts`, already checked by the caller.
   */
  workout: number;
  organiser: boolean;
  onBack: () => void;
  onAthlete: (name: string) => void;
}) {
  const own = division.workouts[workout]!;
  const name = standings.columns[own.column]!;
  // `division.results[workout]` runs parallel to `own.results`, so each result is paired with its
  // standing here, before filtering and sorting lose the positions.
  const entries = own.results.map((result, r) => ({ result, standing: division.results[workout]![r]! }));
  // `filter` makes a new array, so the sort leaves the standings' own order alone. Every counted
  // result is expected to have a place; equal places keep the order of the results.
  const counted = entries
    .filter((entry) => entry.standing.counted)
    .sort((a, b) => a.standing.place! - b.standing.place!);
  // Everything that got no place, in the order of the results. It is drawn for the organiser only,
  // with the reason beside each.
  const others = entries.filter((entry) => !entry.standing.counted);
  return (
    <section className="zadize-lb-detail" aria-label={`Ranking of ${name}`}>
      {backButton(onBack)}
      {h2(name)}
      {h3(divisionLabel(division.division))}
      {counted.length === 0 ? (
        backgroundPageText("No ranked results yet")
      ) : (
        <ol className="zadize-lb-ranking">
          {counted.map(({ result, standing }) => (
            <li key={result.id}>
              <span className="zadize-lb-rank">{standing.place}</span>
              <button type="button" className="zadize-lb-link" onClick={() => onAthlete(result.athlete)}>
                {result.athlete.trim()}
              </button>
              <span className="zadize-lb-score">{scoreText(standing.score)}</span>
              {organiser && standing.duplicate && (
                <span className="zadize-lb-flag">More than one result</span>
              )}
            </li>
          ))}
        </ol>
      )}
      {organiser && others.length > 0 && (
        <>
          {h3("Not in the ranking")}
          <ul className="zadize-lb-ranking zadize-lb-others">
            {others.map(({ result, standing }) => (
              <li key={result.id}>
                <span className="zadize-lb-rank" />
                <span>{result.athlete.trim()}</span>
                <span className="zadize-lb-score">{scoreText(standing.score)}</span>
                <span className="zadize-lb-flag">{notCountedReason(result, standing)}</span>
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

function AthleteResults({
  standings,
  division,
  athlete,
  onBack,
  onWorkout,
}: {
  standings: EventStandings;
  division: DivisionStandings;
  /**
   * An `athleteKey`, not the name as written; the name shown comes from the row found with it.
   */
  athlete: string;
  onBack: () => void;
  onWorkout: (workout: number) => void;
}) {
  // Relies on the caller having found this key in the same division's rows; without a match the
  // next lines would fail on `undefined`.
  const row = division.rows.find((candidate) => athleteKey(candidate.athlete) === athlete)!;
  return (
    <section className="zadize-lb-detail" aria-label={`Results of ${row.athlete}`}>
      {backButton(onBack)}
      {h2(row.athlete)}
      {h3(`${divisionLabel(division.division)} · Place ${row.place} · ${pointsText(row.points)}`)}
      <ul className="zadize-lb-athlete-results">
        {division.workouts.map((workout, w) => {
          // `row.workouts` has one entry per workout of the division, in the same order, including
          // those without a result.
          const standing = row.workouts[w]!;
          // Gathers every result of the athlete in this workout, also unofficial and rejected
          // ones. `flatMap` hands over the original position `r`, needed to find the matching
          // standing; filtering first would shift it. The inner list is drawn only from two
          // results up.
          const all = workout.results.flatMap((result, r) =>
            athleteKey(result.athlete) === athlete ? [{ result, standing: division.results[w]![r]! }] : [],
          );
          const name = standings.columns[workout.column]!;
          // Points are drawn even beside "No result", because a missing result can cost points: in
          // a division with one ranked Row result, an athlete without one gets 2 for it.
          return (
            <li key={workout.workout.id}>
              <button
                type="button"
                className="zadize-lb-link zadize-lb-workout-name"
                onClick={() => onWorkout(w)}
              >
                {name}
              </button>
              <span className="zadize-lb-result">
                {standing.place === undefined ? "No result" : `${standing.place}. ${scoreOf(standing.score)}`}
              </span>
              <span className="zadize-lb-points-of">{pointsText(standing.points)}</span>
              {all.length > 1 && (
                <ul className="zadize-lb-all-results" aria-label={`All results in ${name}`}>
                  {all.map(({ result, standing: each }) => (
                    <li key={result.id}>
                      {`${scoreText(each.score)}: ${each.counted ? "counts" : notCountedReason(result, each)}`}
                    </li>
                  ))}
                </ul>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
