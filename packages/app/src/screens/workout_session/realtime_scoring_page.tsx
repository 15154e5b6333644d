// The live board of one workout: every athlete performing it right now, one line each, ranked against the
// best stored result (the trophy line).
//
// Two sources feed the same board, keyed by athlete name: the workout's broadcast channel and the native
// bus (a BroadcastChannel between tabs on the web). Messages only change the model (`LiveScore`); the list
// is recomputed and redrawn at most once per animation frame with the latest states, so a busy competition
// with hundreds of states a second costs one sort and one render per frame, not one per message. Lines whose
// content did not change are not rendered again.
//
// The board keeps the heat (live_score.ts): finished and capped athletes stay with their scores until the
// next heat starts or the board is cleared. The same lines go to the TV frame, full screen on a gym's TV.
import { IonIcon } from "@ionic/react";
import {
  durationText,
  entryFromBroadcast,
  type NewWorkoutProtocol,
  noRepsText,
  PRWorkout,
  type RealtimeScoringEntry,
  readBusMessage,
  WorkoutData,
} from "@zadize/core";
import { trashOutline, trophy } from "ionicons/icons";
import { memo, type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { linkPath } from "../../links";
import { isRouteArgument, useNavigation } from "../../navigation";
import { dittoBus } from "../../platform/ditto_bus";
import { holdScreenAwake } from "../../platform/keep_awake";
import { downloadProtocolData, isMissingDocument } from "../../remote/documents";
import { subscribeToRealtimeScore, unsubscribeFromRealtimeScore } from "../../remote/live_channel";
import { fetchBestProtocolForWorkout } from "../../remote/protocols";
import { boardInput } from "../route_inputs";
import { iconButton } from "../toolbox/buttons";
import { confirmAndExecute, useUi } from "../toolbox/dialogs";
import { inScaffold } from "../toolbox/scaffold";
import { shareableUrl } from "../toolbox/share_action";
import { backgroundPageText } from "../toolbox/text_roles";
import { nowInMS } from "../toolbox/timing";
import { TvBoard, TvClock, type TvRow, useTvMode } from "../toolbox/tv_board";
import {
  type BoardLine,
  bestScoreText,
  displayedLines,
  heatClock,
  LiveScore,
  liveNews,
  liveScoreText,
  NewsGatherer,
  trophyPrefix,
  workoutCapMilliseconds,
} from "./live_score";
import { useStoredValue, ValueStore } from "./value_store";
import "./watching.css";

const staleCheckMilliseconds = 3000;
const redrawGap = 32;
// A finished athlete may just have set a new best result: it is looked up again this long after a removal.
const bestAgainMilliseconds = 1000;
// Removals drop an athlete's arrival time this long later, after the stale check's walk over those times.
const forgetMilliseconds = 10;

const isWorkoutData = (input: unknown): input is WorkoutData => input instanceof WorkoutData;

export function RealtimeScoringPage() {
  const navigation = useNavigation();
  const board = boardInput(navigation.routeArgument(isRouteArgument)?.input, isWorkoutData);
  if (!board) return inScaffold(backgroundPageText("No workout to watch"), "Live score");
  return <LiveBoard workout={board.input} tv={board.tv} />;
}

/** What the board shows: the ranked lines and when the heat started (on the board's clock). */
type Shown = { lines: BoardLine[]; heatStartedAt: number | undefined };

/**
 * The live board of `workout`, opened in TV mode when `tv` is set. `heatStartedAt` is the heat's start
 * when something else knows it (a heat row's start); otherwise the board takes its first athlete's start.
 */
export function LiveBoard({
  workout,
  tv: openInTv = false,
  heatStartedAt,
}: {
  workout: WorkoutData;
  tv?: boolean;
  heatStartedAt?: number;
}) {
  const isPRWorkout = workout instanceof PRWorkout;
  const capMilliseconds = workoutCapMilliseconds(workout);
  const ui = useUi();
  const { tv, exit: exitTv, action: tvAction } = useTvMode(openInTv);
  // The lines live outside React's state of the page, so a redraw renders the list, not the page frame.
  const [shown] = useState(() => new ValueStore<Shown>({ lines: [], heatStartedAt: undefined }));
  const model = useRef<{ score: LiveScore; best: NewWorkoutProtocol | undefined; clear: () => void }>({
    score: new LiveScore(capMilliseconds),
    best: undefined,
    clear: () => {},
  });

  useEffect(() => {
    const { score } = model.current;
    let open = true;
    let frame: number | undefined;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (milliseconds: number, action: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (open) action();
      }, milliseconds);
      timers.add(timer);
    };

    // One redraw per frame at most, and frames with a redraw at least `redrawGap` apart: with states
    // arriving every few milliseconds, drawing every frame would keep the device busy for little to see.
    let waiting: ReturnType<typeof setTimeout> | undefined;
    let drawnAt = Number.NEGATIVE_INFINITY;
    const draw = () => {
      frame = undefined;
      drawnAt = performance.now();
      const best = model.current.best;
      const lines = displayedLines(score.entries.values(), best, isPRWorkout, {
        final: (entry) => (score.isFinal(entry.name) ? liveScoreText(workout, entry) : undefined),
        best: best === undefined ? undefined : bestScoreText(workout, best),
      });
      shown.set({ lines, heatStartedAt: score.heatStartedAt() });
    };
    const redraw = () => {
      if (frame !== undefined || waiting !== undefined || !open) return;
      const wait = drawnAt + redrawGap - performance.now();
      if (wait <= 0) frame = requestAnimationFrame(draw);
      else {
        waiting = setTimeout(() => {
          waiting = undefined;
          if (open) frame = requestAnimationFrame(draw);
        }, wait);
      }
    };

    // Results whose row is stored but whose document is not: the next best one stands in for them.
    const withoutDocument: string[] = [];
    const fetchBest = async () => {
      try {
        for (;;) {
          const row = (await fetchBestProtocolForWorkout(workout.id, withoutDocument))[0];
          if (row === undefined) return;
          const best = await downloadProtocolData(row.id).catch((error: unknown) => {
            if (isMissingDocument(error)) return undefined;
            throw error;
          });
          if (!open) return;
          if (best === undefined) {
            withoutDocument.push(row.id);
            continue;
          }
          model.current.best = best;
          redraw();
          return;
        }
      } catch (error) {
        // The board works without the trophy line; the next removal asks again.
        console.log(`Best result not loaded: ${String(error)}`);
      }
    };

    const addNewEntry = (entry: RealtimeScoringEntry) => {
      if (score.add(entry, nowInMS())) redraw();
    };

    const removeEntry = (name: string) => {
      const removal = score.remove(name, nowInMS());
      if (!removal.kept) later(forgetMilliseconds, () => score.forget(name, removal.arrival));
      redraw();
      later(bestAgainMilliseconds, () => void fetchBest());
    };
    model.current.clear = () => {
      score.clear();
      redraw();
    };

    const releaseScreen = holdScreenAwake();

    void fetchBest();
    const staleTimer = setInterval(() => {
      for (const name of score.staleNames(nowInMS())) removeEntry(name);
    }, staleCheckMilliseconds);

    const stopBus = dittoBus().onMessage((payload) => {
      // The bytes are copied: the bus may reuse its buffer for the next message.
      const message = readBusMessage(payload.slice(), workout.id);
      if (message === undefined) return;
      if ("update" in message) addNewEntry(message.update);
      else removeEntry(message.remove);
    });

    let channel: ReturnType<typeof subscribeToRealtimeScore> | undefined;
    try {
      channel = subscribeToRealtimeScore(workout.id);
      channel.on("broadcast", { event: "state" }, ({ payload }) => {
        const entry = entryFromBroadcast(payload);
        if (entry) addNewEntry(entry);
      });
      channel.on("broadcast", { event: "remove" }, ({ payload }) => {
        if (typeof payload.name === "string") removeEntry(payload.name);
      });
    } catch (error) {
      // Without the channel the board still shows what the bus brings.
      console.log(`Live channel not subscribed: ${String(error)}`);
    }

    return () => {
      open = false;
      if (channel) unsubscribeFromRealtimeScore(channel);
      clearInterval(staleTimer);
      for (const timer of timers) clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(waiting);
      stopBus();
      releaseScreen();
    };
  }, [workout, isPRWorkout, shown]);

  const clearBoard = () =>
    void confirmAndExecute(ui, "Clear board", "Take every athlete off the board for the next heat?", () =>
      model.current.clear(),
    );
  const actions = [tvAction, <span key="clear">{iconButton(trashOutline, clearBoard, "Clear board")}</span>];
  const clock = { store: shown, heatStartedAt, capMilliseconds };
  return (
    <>
      {inScaffold(<LiveList store={shown} isPRWorkout={isPRWorkout} clock={clock} />, workout.workoutName, {
        wide: true,
        actions,
      })}
      {tv && (
        <LiveTv workout={workout} store={shown} isPRWorkout={isPRWorkout} clock={clock} onExit={exitTv} />
      )}
    </>
  );
}

type ClockSource = {
  store: ValueStore<Shown>;
  heatStartedAt: number | undefined;
  capMilliseconds: number | undefined;
};

const clockTickMilliseconds = 250;

/** The heat clock's label and text, redrawn a few times a second. */
function useHeatClock({ store, heatStartedAt, capMilliseconds }: ClockSource) {
  const derived = useStoredValue(store).heatStartedAt;
  const [now, setNow] = useState(nowInMS);
  useEffect(() => {
    const timer = setInterval(() => setNow(nowInMS()), clockTickMilliseconds);
    return () => clearInterval(timer);
  }, []);
  const startedAt = heatStartedAt ?? derived;
  return { started: startedAt !== undefined, ...heatClock(now, startedAt, capMilliseconds) };
}

function HeatClockBar({ source }: { source: ClockSource }) {
  const { started, label, text } = useHeatClock(source);
  if (!started) return null;
  return (
    <div className="zadize-live-clock" role="timer" aria-label={label}>
      <span className="zadize-live-clock-label">{label}</span>{" "}
      <span className="zadize-live-clock-time">{text}</span>
    </div>
  );
}

function TvHeatClock({ source }: { source: ClockSource }) {
  const { label, text } = useHeatClock(source);
  return <TvClock label={label} text={text} />;
}

/** A board line as a row of the TV frame. */
export function tvRowOf(line: BoardLine, rank: number, isPRWorkout: boolean): TvRow {
  const isBest = line.name.startsWith(trophyPrefix);
  const running = line.score === "" && !line.isDone;
  const where = [line.round.replaceAll("\n", " · "), line.movement.replaceAll("\n", ", ")]
    .filter((text) => text !== "")
    .join(" · ");
  let detail: string | undefined;
  if (isBest) detail = "Best result";
  else if (!isPRWorkout) detail = running ? where : line.isDone ? "Finished" : "Time cap";
  let score: string;
  if (isPRWorkout) score = line.movement;
  else if (line.score !== "") score = line.score;
  else score = line.isDone ? durationText(line.lastTimestamp) : `${line.totalVolume} reps`;
  return {
    key: line.name,
    rank: String(rank),
    name: isBest ? line.name.slice(trophyPrefix.length) : line.name,
    ...(detail !== undefined && detail !== "" && { detail }),
    score,
    isBest,
    isFinal: !isBest && !running,
  };
}

function LiveTv({
  workout,
  store,
  isPRWorkout,
  clock,
  onExit,
}: {
  workout: WorkoutData;
  store: ValueStore<Shown>;
  isPRWorkout: boolean;
  clock: ClockSource;
  onExit: () => void;
}) {
  const { lines } = useStoredValue(store);
  const rows = lines.map((line, index) => tvRowOf(line, index + 1, isPRWorkout));
  return (
    <TvBoard
      title={workout.workoutName}
      groups={[{ title: "", rows, empty: "No Entries" }]}
      clock={<TvHeatClock source={clock} />}
      link={shareableUrl(linkPath({ kind: "live", workoutId: workout.id }))}
      onExit={onExit}
    />
  );
}

function LiveList({
  store,
  isPRWorkout,
  clock,
}: {
  store: ValueStore<Shown>;
  isPRWorkout: boolean;
  clock: ClockSource;
}) {
  const { lines } = useStoredValue(store);
  const listParent = useRef<HTMLOListElement>(null);
  const scroller = useRef<HTMLElement>(null);
  const shown = useVisibleRows(scroller, lines.length);
  useRankMoves(listParent, lines, shown.row);
  const body =
    lines.length === 0 ? (
      backgroundPageText("No Entries")
    ) : (
      <ol
        ref={listParent}
        className="zadize-live-list"
        aria-label="Live ranking"
        style={shown.windowed ? { paddingTop: shown.before, paddingBottom: shown.after } : undefined}
      >
        {lines.slice(shown.first, shown.last).map((line, index) => (
          <LiveLine
            key={line.name}
            line={line}
            rank={shown.first + index + 1}
            count={lines.length}
            isPRWorkout={isPRWorkout}
          />
        ))}
      </ol>
    );
  return (
    <>
      {/* Focusable, so that the board scrolls from the keyboard once its lines overflow. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by the keyboard */}
      <section ref={scroller} className="zadize-live-scroller" aria-label="Live board" tabIndex={0}>
        <div className="zadize-live-board">
          <HeatClockBar source={clock} />
          {body}
        </div>
      </section>
      <LiveAnnouncer lines={lines} />
    </>
  );
}

const newsGatheringMilliseconds = 1000;

/**
 * The board's news for screen readers, in a status region of its own: the list is not a live region,
 * because it changes with every click and every change of rank and would be read out without end.
 */
function LiveAnnouncer({ lines }: { lines: readonly BoardLine[] }) {
  const [text, setText] = useState("");
  const [gatherer] = useState(() => new NewsGatherer(setText, newsGatheringMilliseconds));
  const before = useRef<readonly RealtimeScoringEntry[]>([]);
  useEffect(() => () => gatherer.stop(), [gatherer]);
  useEffect(() => {
    gatherer.add(liveNews(before.current, lines));
    before.current = lines;
  }, [gatherer, lines]);
  return (
    <div role="status" className="zadize-visually-hidden">
      {text}
    </div>
  );
}

// Lines rendered beyond the visible ones, above and below, so a fast scroll shows no gap.
const overscanRows = 6;

/**
 * The lines of the list that are in view. Lines have one height (set by the style sheet for the screen
 * size), so the rows in view follow from the scroll position alone; the others are left out, with padding
 * in their place. This keeps the work of a redraw, and of the list's move animations, to the lines a
 * spectator can see, however many athletes there are. Until a line has been measured every line is drawn.
 */
function useVisibleRows(scroller: RefObject<HTMLElement | null>, count: number) {
  const [view, setView] = useState({ top: 0, height: 0, row: 0 });
  const hasLines = count > 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a line is measured once the list has one
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => {
      const line = element.querySelector<HTMLElement>(".zadize-live-line");
      const row = line?.offsetHeight ?? 0;
      const list = element.querySelector<HTMLElement>(".zadize-live-list");
      const top = element.scrollTop - (list?.offsetTop ?? 0);
      setView((old) =>
        old.top === top && old.height === element.clientHeight && old.row === row
          ? old
          : { top, height: element.clientHeight, row },
      );
    };
    measure();
    element.addEventListener("scroll", measure, { passive: true });
    const resized = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : undefined;
    resized?.observe(element);
    return () => {
      element.removeEventListener("scroll", measure);
      resized?.disconnect();
    };
  }, [scroller, hasLines]);
  if (view.row === 0 || view.height === 0)
    return { windowed: false, first: 0, last: count, before: 0, after: 0, row: 0 };
  const first = Math.max(0, Math.floor(view.top / view.row) - overscanRows);
  const last = Math.min(count, Math.ceil((view.top + view.height) / view.row) + overscanRows);
  return {
    windowed: true,
    first,
    last,
    before: first * view.row,
    after: (count - last) * view.row,
    row: view.row,
  };
}

const moveMilliseconds = 250;

/**
 * Animates the list's changes: a line whose rank changed slides from its old place, a new line fades in and
 * a removed athlete's line fades out where it stood. Lines have one height, so a line's old and new places
 * follow from its old and new ranks: nothing is measured, which keeps a redraw free of forced layouts.
 * A general list animator (auto-animate) measures every line before and after each change; with 200
 * athletes a second that was 1.3 s of every 15 s on a throttled phone, which this board cannot spare.
 */
function useRankMoves(list: RefObject<HTMLOListElement | null>, lines: readonly BoardLine[], row: number) {
  const before = useRef<{ ranks: Map<string, number>; elements: Map<string, HTMLElement> } | undefined>(
    undefined,
  );
  useLayoutEffect(() => {
    const element = list.current;
    const ranks = new Map(lines.map((line, index) => [line.name, index]));
    const elements = new Map<string, HTMLElement>();
    for (const child of element?.children ?? []) {
      const name = (child as HTMLElement).dataset.name;
      if (name !== undefined && !child.classList.contains("zadize-live-leaving"))
        elements.set(name, child as HTMLElement);
    }
    const last = before.current;
    before.current = { ranks, elements };
    // A list drawn for the first time comes in as it is.
    if (!element || !last || last.elements.size === 0 || row === 0) return;
    if (typeof element.animate !== "function") return;
    if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
    for (const [name, line] of elements) {
      // A line that comes into the drawn part of the list slides in from where it stood before.
      const was = last.ranks.get(name);
      const now = ranks.get(name)!;
      if (was === undefined) {
        line.animate(
          [
            { transform: "scale(.98)", opacity: 0 },
            { transform: "scale(0.98)", opacity: 0, offset: 0.5 },
            { transform: "scale(1)", opacity: 1 },
          ],
          { duration: moveMilliseconds * 1.5, easing: "ease-in" },
        );
      } else if (was !== now) {
        line.animate([{ transform: `translateY(${(was - now) * row}px)` }, { transform: "translateY(0)" }], {
          duration: moveMilliseconds,
          easing: "ease-in-out",
        });
      }
    }
    // Athletes who left the board: their last line fades out in its old place.
    for (const [name, line] of last.elements) {
      if (ranks.has(name) || line.isConnected) continue;
      const was = last.ranks.get(name)!;
      line.setAttribute("aria-hidden", "true");
      line.classList.add("zadize-live-leaving");
      line.style.top = `${was * row}px`;
      element.appendChild(line);
      const fade = line.animate(
        [
          { transform: "scale(1)", opacity: 1 },
          { transform: "scale(.98)", opacity: 0 },
        ],
        { duration: moveMilliseconds, easing: "ease-out", fill: "forwards" },
      );
      fade.addEventListener("finish", () => line.remove(), { once: true });
    }
  }, [list, lines, row]);
}

const LiveLine = memo(
  function LiveLine({
    line,
    rank,
    count,
    isPRWorkout,
  }: {
    line: BoardLine;
    rank: number;
    count: number;
    isPRWorkout: boolean;
  }) {
    const isBest = line.name.startsWith(trophyPrefix);
    return (
      <li
        data-name={line.name}
        aria-posinset={rank}
        aria-setsize={count}
        className={`zadize-live-line${isBest ? " zadize-live-best" : ""}${line.isDone ? " zadize-live-done" : ""}`}
      >
        <div
          className={
            isPRWorkout || line.isDone || line.score !== ""
              ? "zadize-live-row zadize-live-row-wide"
              : "zadize-live-row"
          }
        >
          <span className="zadize-live-rank" aria-hidden="true">
            {rank}
          </span>
          <h1 className="zadize-live-name">
            {isBest ? (
              <>
                {/* The trophy is drawn as an icon: not every screen has a font with the emoji. */}
                <IonIcon icon={trophy} className="zadize-live-trophy" aria-hidden="true" />
                <span className="zadize-visually-hidden">{trophyPrefix}</span>
                {line.name.slice(trophyPrefix.length)}
              </>
            ) : (
              line.name
            )}
            {/* Beside the name, small: the judge's calls, which count toward nothing on the board. */}
            {line.noReps > 0 && (
              <>
                {" "}
                <span className="zadize-live-noreps">{noRepsText(line.noReps)}</span>
              </>
            )}
          </h1>
          {isPRWorkout ? (
            <div className="zadize-live-wide">{line.movement}</div>
          ) : isBest && line.score !== "" ? (
            <div className="zadize-live-wide">{line.score}</div>
          ) : line.isDone ? (
            <div className="zadize-live-wide">{`Finished in ${durationText(line.lastTimestamp)}`}</div>
          ) : line.score !== "" ? (
            <div className="zadize-live-wide zadize-live-final">{line.score}</div>
          ) : (
            <>
              <div className="zadize-live-round">{line.round}</div>
              <div className="zadize-live-movement">{line.movement.replaceAll("\n", ", ")}</div>
            </>
          )}
        </div>
        {!isPRWorkout && (
          <div
            className="zadize-live-bar"
            role="progressbar"
            aria-label={`Progress of ${line.name}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(line.relativeProgress * 100)}
          >
            <div className="zadize-live-bar-fill" style={{ transform: `scaleX(${line.relativeProgress})` }} />
          </div>
        )}
      </li>
    );
  },
  (before, after) =>
    before.rank === after.rank &&
    before.count === after.count &&
    before.isPRWorkout === after.isPRWorkout &&
    sameLine(before.line, after.line),
);

function sameLine(a: BoardLine, b: BoardLine): boolean {
  return (
    a.name === b.name &&
    a.score === b.score &&
    a.round === b.round &&
    a.movement === b.movement &&
    a.isDone === b.isDone &&
    a.lastTimestamp === b.lastTimestamp &&
    a.relativeProgress === b.relativeProgress &&
    a.noReps === b.noReps
  );
}
