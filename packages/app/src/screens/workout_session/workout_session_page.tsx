// The screen on which a judge performs one workout with one athlete or team. Four views follow the
// session's state: the start view (a name), the workout view (the whole area counts a repetition; "No rep"
// under it, apart, calls one invalid), the PR view (value entry per movement, swiped sideways) and the
// done view (the statistics, then save; its undo asks first, since nothing there shows what it removes).
// The screen owns one `WorkoutSession` for its lifetime; a 120 ms tick redraws the countdown, moves on when a
// part's cap passes and keeps the live state fresh. While the screen is open the device stays awake.
import { IonButton, IonFabButton, IonIcon, IonLabel } from "@ionic/react";
import { doubleText, noRepsText, scoreOf, scoreText } from "@zadize/core";
import { arrowUndo, save as saveIcon } from "ionicons/icons";
import {
  type ReactElement,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { useForm } from "react-hook-form";
import { useSignedIn } from "../../auth_state";
import { IonInput } from "../../ionic_elements/input";
import { IonItem } from "../../ionic_elements/item";
import { IonList } from "../../ionic_elements/list";
import { dismissAction, isRouteArgument, type RouteArgument, useNavigation } from "../../navigation";
import { afterPaint } from "../../platform/after_paint";
import { dittoBus } from "../../platform/ditto_bus";
import { haptics } from "../../platform/haptics";
import { screenKeeper } from "../../platform/keep_awake";
import { isLoggedIn } from "../../remote/auth";
import { isOnline } from "../../remote/connectivity";
import { uploadQueue } from "../../remote/device_upload_queue";
import type { Athlete } from "../../remote/event_running";
import { subscribeToRealtimeScore, unsubscribeFromRealtimeScore } from "../../remote/live_channel";
import { protocolRow } from "../../remote/protocols";
import { Speaker } from "../../speaker";
import { HeatStartPanel } from "../heats/heat_start_panel";
import type { WorkoutSessionPageInput, WorkoutSessionPageResult } from "../route_inputs";
import { confirmAndExecute, useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { textField } from "../toolbox/form_fields";
import { useLoaderOverlay } from "../toolbox/overlays";
import { inScaffold } from "../toolbox/scaffold";
import { backgroundPageText } from "../toolbox/text_roles";
import { delayed, nowInMS } from "../toolbox/timing";
import { notEmptyValidator, parseInteger } from "../toolbox/validators";
import { AthleteConfirmationCard } from "./athlete_confirmation";
import { AthletePicker, entryForName, useWorkoutAthletes } from "./athlete_picker";
import { statsForProtocol } from "./protocol_stats";
import { ScoreLine } from "./score_line";
import { notifySessionLogChanged } from "./session_log_events";
import { StatsList } from "./stats_list";
import "./session.css";
import {
  type LiveChannel,
  prDecreaseSteps,
  prIncreaseSteps,
  type SessionDeps,
  WorkoutSession,
} from "./workout_session";

/**
 * About eight ticks a second (1000 / 120 is roughly 8.3), so the shown countdown lags the
 * session's clock by little more than one tick.
 */
const tickMilliseconds = 120;

const signedOutLiveMessage = "You are signed out: the live score goes only to this device until you sign in";

/** The score the athlete confirms. */
function scoreLine(session: WorkoutSession): string {
  try {
    return scoreText(scoreOf(session.data, session.protocol));
  } catch (error) {
    console.log(`No score: ${String(error)}`);
    return `${session.protocol.clicksCount} reps`;
  }
}

const queuedMessages = {
  queued: "Saved on this device; it will be uploaded when online",
  queuedSignedOut: "Saved on this device; it will be uploaded once you sign in",
  refused: "Saved on this device, but the server refused it; see the home screen",
} as const;

type SessionArgument = RouteArgument<WorkoutSessionPageInput, WorkoutSessionPageResult>;

/**
 * Narrows an unknown route argument by shape alone: `data` must be present and `names` must be an
 * array. The contents of both are not examined here. When the guard does not hold, the page shows
 * a failure text instead of a session.
 */
function isSessionArgument(value: unknown): value is SessionArgument {
  if (!isRouteArgument(value)) return false;
  const input = value.input as Partial<WorkoutSessionPageInput> | null;
  return (
    typeof input === "object" && input !== null && input.data !== undefined && Array.isArray(input.names)
  );
}

/**
 * Everything the session needs from the device and the server reaches it through this object, so
 * the session itself does not import the platform.
 */
function deviceDeps(speaker: Speaker): SessionDeps {
  return {
    now: nowInMS,
    // The arrow function keeps `speak` bound to its speaker; handing over the bare method would
    // lose `this`.
    speak: (text) => speaker.speak(text),
    haptics,
    bus: dittoBus(),
    isLoggedIn,
    isOnline,
    protocolRow,
    results: uploadQueue(),
    // Work given to `later` starts once `afterPaint` resolves, so the frame that shows an action's
    // result does not wait for it.
    later: (work) => void afterPaint().then(work),
  };
}

type Opened = { session: WorkoutSession } | { failure: string };

function openSession(argument: SessionArgument | undefined): Opened {
  if (!argument) return { failure: "No workout was given to perform." };
  const { data, interactionLog, heat } = argument.input;
  try {
    const session = new WorkoutSession(data, interactionLog, deviceDeps(new Speaker()));
    if (heat && interactionLog === undefined) {
      session.heat = { heat: heat.heat, number: heat.number, lane: heat.lane };
      session.athleteName = heat.athlete;
    }
    return { session };
  } catch (error) {
    return { failure: `The session cannot be continued: ${errorText(error)}` };
  }
}

export function WorkoutSessionPage() {
  const navigation = useNavigation();
  const argument = navigation.routeArgument(isSessionArgument);
  // The initializer function runs when the page mounts, not on each render. Calling `openSession`
  // directly in the body would build a new session at every redraw and lose the repetitions
  // counted so far.
  const [opened] = useState(() => openSession(argument));
  // The hooks of the running session live in `SessionScreen`, so this early return does not make
  // any hook conditional. With no session to lose, closing asks for no confirmation.
  if ("failure" in opened) {
    return inScaffold(backgroundPageText(opened.failure), "Workout", { onClose: () => navigation.dismiss() });
  }
  // A session exists only if the argument was defined when it was opened, which is what the
  // non-null assertion relies on.
  return <SessionScreen session={opened.session} argument={argument!} />;
}

function SessionScreen({ session, argument }: { session: WorkoutSession; argument: SessionArgument }) {
  const navigation = useNavigation();
  const ui = useUi();
  const signedIn = useSignedIn();
  const loader = useLoaderOverlay();
  const [version, redraw] = useReducer((count: number) => count + 1, 0);
  // A tap, and most ticks, change only the tap area's texts: then only the tap area draws again, not the
  // whole screen with its bars (see `redrawAfter`).
  const tapArea = useRef<(() => void) | undefined>(undefined);
  const drawnLayout = useRef("");
  // Ascending by character codes, as the list shows them.
  const names = useMemo(() => [...argument.input.names].sort(byCodes), [argument.input.names]);
  const form = useForm<{ athlete: string }>({ defaultValues: { athlete: session.athleteName } });
  // An event's workout offers its athletes; a free name is still possible (no entry then).
  const athletes = useWorkoutAthletes(names.length === 0 && !session.started ? session.data.id : undefined);
  const [picked, setPicked] = useState<Athlete>();
  const typedName = form.watch("athlete") ?? "";
  const offered = athletes !== undefined && athletes.length > 0;
  useEffect(() => {
    // The made-up name would hide the list; the judge picks or types one instead.
    if (offered && form.getValues("athlete") === session.athleteName) form.setValue("athlete", "");
  }, [offered, form, session]);

  // Draws again what an action or tick changed: the tap area alone while the screen keeps the layout it
  // was drawn with, the whole screen otherwise.
  const redrawAfter = useCallback(() => {
    if (tapArea.current && layoutOf(session) === drawnLayout.current) tapArea.current();
    else redraw();
  }, [session]);

  useEffect(() => {
    let open = true;
    // What opening the screen needs besides its first frame waits for that frame, each in a task of its
    // own: a new session's engine (and its log's first write), then the live channel and the wake lock.
    // A message sent before then joins the channel at once; Start builds the engine at once.
    let channel: ReturnType<typeof subscribeToRealtimeScore> | undefined;
    const join = () => {
      channel ??= subscribeToRealtimeScore(session.data.id);
      return channel;
    };
    session.channel = { send: (message) => join().send(message) } satisfies LiveChannel;
    void afterPaint()
      .then(() => {
        if (open) session.prepare();
        return afterPaint();
      })
      .then(() => {
        if (!open) return;
        join();
        void screenKeeper.keepAwake();
      });
    // The browser gives the wake lock back whenever the page is hidden.
    const onVisibility = () => {
      if (document.visibilityState === "visible") void screenKeeper.keepAwake();
    };
    document.addEventListener("visibilitychange", onVisibility);
    const timer = setInterval(() => {
      if (session.tick()) redrawAfter();
    }, tickMilliseconds);
    return () => {
      open = false;
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisibility);
      session.channel = undefined;
      if (channel) unsubscribeFromRealtimeScore(channel);
      void screenKeeper.allowSleep();
      // Closed before the engine was built (not cancelled): the log is written as it would have been.
      session.prepare();
      void session.settled().then(notifySessionLogChanged);
    };
  }, [session, redrawAfter]);

  const act = (action: () => void) => () => {
    action();
    redraw();
  };

  const cancel = () =>
    void confirmAndExecute(
      ui,
      "Cancel workout session",
      "Are you sure you want to cancel the workout session",
      () => {
        session.cancel();
        navigation.dismiss();
      },
    );

  const undo = () => {
    if (!session.isPRPart && session.view(nowInMS()) === "done") {
      // A stray press on the results would silently take back the last repetition.
      void confirmAndExecute(
        ui,
        session.engine.lastMovementProtocol?.finishedManually
          ? "Undo the last Done?"
          : "Undo the last repetition?",
        "The session goes on from there.",
        act(() => session.undo()),
      );
      return;
    }
    if (!session.isPRPart) {
      act(() => session.undo())();
      return;
    }
    void confirmAndExecute(
      ui,
      "Perform Undo",
      "Are you sure you want to undo?",
      act(() => session.undoPR()),
    );
  };

  // One tap on a reason records the no-rep; Cancel, Escape or a press beside the sheet records nothing.
  const noRep = () =>
    void ui.showDialog({
      title: "No rep",
      message: "Why does it not count?",
      presentation: "sheet",
      buttons: [
        ...session.noRepReasons.map((reason) => ({ caption: reason, run: act(() => session.noRep(reason)) })),
        { caption: "Cancel" },
      ],
    });

  // Saving without the athlete's confirmation is the judge's choice, made after being asked.
  const asking = useRef(false);
  const save = () => {
    if (session.saving || session.finished || asking.current) return;
    if (session.confirmation) {
      store();
      return;
    }
    asking.current = true;
    void confirmAndExecute(
      ui,
      "Save without confirmation",
      "The athlete has not confirmed the score. Save the result without the athlete's confirmation?",
      store,
    ).finally(() => {
      asking.current = false;
    });
  };

  const store = () => {
    if (session.saving || session.finished) return;
    loader
      .run(() => session.save())
      .then(
        (outcome) => {
          if (outcome !== "saved") ui.showSnackBar(queuedMessages[outcome]);
          argument.parentNotification?.({});
          void session.cleanup();
          delayed(100, dismissAction(navigation));
        },
        (error: unknown) => ui.showSnackBar(errorText(error)),
      );
  };

  // Signed out, the live score goes to this device's bus only; the judge learns it once, at the start.
  const start = async () => {
    if (names.length === 0) {
      // A name that does not validate does not start the session.
      if (!(await form.trigger("athlete"))) return;
      session.athleteName = form.getValues("athlete");
      const entry = offered ? entryForName(athletes, session.athleteName, picked) : undefined;
      session.athleteId = entry?.id;
      if (entry) session.athleteName = entry.name;
    } else if (!names.includes(session.athleteName)) {
      return;
    }
    session.start();
    if (!isLoggedIn()) ui.showSnackBar(signedOutLiveMessage);
    // The workout view's first render may take a while on a slow phone; as a transition it gives way
    // to input meanwhile.
    startTransition(redraw);
  };

  const now = nowInMS();
  const view = session.view(now);
  drawnLayout.current = layoutOf(session, now);
  const title = session.data.workoutName;
  const closeButton = { onClose: cancel };

  if (view === "start") {
    const canStart = names.length === 0 || names.includes(session.athleteName);
    const body =
      names.length === 0 ? (
        <form
          className="zadize-form zadize-session-start"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void start();
          }}
        >
          {textField(
            form,
            "athlete",
            "Athelte or Team",
            notEmptyValidator("Please provide athelete/team name"),
            {
              initValue: session.athleteName,
            },
          )}
          {offered && (
            <AthletePicker
              athletes={athletes}
              typed={typedName}
              chosen={entryForName(athletes, typedName, picked)}
              onPick={(athlete) => {
                setPicked(athlete);
                form.setValue("athlete", athlete.name, { shouldValidate: true });
              }}
            />
          )}
        </form>
      ) : (
        <IonList className="zadize-session-names" aria-label="Athletes">
          {names.map((name) => (
            <IonItem
              key={name}
              button
              detail={false}
              color={name === session.athleteName ? "primary" : undefined}
              aria-current={name === session.athleteName ? "true" : undefined}
              onClick={act(() => {
                session.athleteName = name;
              })}
            >
              <IonLabel>{name}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      );
    const bar = (
      <div className="zadize-session-bar">
        <IonButton
          className="zadize-session-button zadize-session-wide"
          disabled={!canStart}
          onClick={() => void start()}
        >
          Start
        </IonButton>
      </div>
    );
    const heat = argument.input.heat;
    const withHeat = heat ? (
      <>
        <HeatStartPanel session={session} heat={heat} onStarted={() => startTransition(redraw)} />
        {body}
      </>
    ) : (
      body
    );
    return inScaffold(withHeat, title, { ...closeButton, bottomBar: bar, wide: true });
  }

  if (view === "done") {
    const fab = signedIn ? (
      <IonFabButton key="save" aria-label="Save" onClick={save}>
        <IonIcon icon={saveIcon} aria-hidden="true" />
      </IonFabButton>
    ) : (
      <IonFabButton key="keep" aria-label="Save on this device" onClick={save}>
        <IonIcon icon={saveIcon} aria-hidden="true" />
      </IonFabButton>
    );
    // After the cap an undo takes nothing back: no button that does nothing.
    const undoAction = session.canUndo(now) ? (
      <IonButton key="undo" onClick={undo} aria-label="Undo">
        <IonIcon slot="icon-only" icon={arrowUndo} aria-hidden="true" />
      </IonButton>
    ) : undefined;
    return loader.wrap(
      inScaffold(<DoneView session={session} version={version} onConfirmation={redraw} />, title, {
        ...closeButton,
        actions: undoAction ? [undoAction] : [],
        fab,
      }),
    );
  }

  const subTitle = session.protocol.name;
  if (view === "pr") {
    session.ensurePRValues();
    const bar = (
      <div className="zadize-session-bar">
        <SessionButton label="Undo" onClick={undo} kind="undo" />
        <IonButton
          className="zadize-session-button"
          color="success"
          disabled={!session.canAccept}
          onClick={act(() => session.accept())}
        >
          Accept
        </IonButton>
        <SessionButton label="Done" onClick={act(() => session.done())} kind="done" />
      </div>
    );
    return inScaffold(
      <PRView
        // A new part's pages start at its first movement, not where the last part's were scrolled to.
        key={session.engine.workoutPartIndex}
        session={session}
        now={now}
        onStep={(index, delta) =>
          act(() => {
            session.showPRPage(index);
            session.step(delta);
          })()
        }
        onPage={(index) => {
          if (index === session.prIndex) return;
          session.showPRPage(index);
          redraw();
        }}
      />,
      title,
      { ...closeButton, subTitle, bottomBar: bar, wide: true },
    );
  }

  const bar = (
    <div className="zadize-session-bar">
      <SessionButton label="Undo" onClick={undo} kind="undo" />
      {session.engine.isInMaxEffort ? (
        <SessionButton label="Done" onClick={act(() => session.done())} kind="done" />
      ) : (
        <span className="zadize-session-button zadize-session-placeholder" />
      )}
    </div>
  );
  return inScaffold(
    <>
      <WorkoutView
        session={session}
        drawn={tapArea}
        onTap={() => {
          session.tap();
          redrawAfter();
        }}
      />
      {/* Its own strip under the tap area, dead space above and below it, kept where the workout has no
          no-reps (a rest) so that neither the area nor the buttons move. */}
      <div className="zadize-norep-strip">
        {session.canCallNoRep(now) ? (
          <SessionButton label="No rep" onClick={noRep} kind="norep" />
        ) : (
          <span className="zadize-session-button zadize-session-placeholder" />
        )}
      </div>
    </>,
    title,
    { ...closeButton, subTitle, bottomBar: bar, wide: true },
  );
}

/**
 * Compares UTF-16 code units, not by language rules: "Zoe" comes before "adam", since Z is 90 and
 * a is 97. Equal names give 0.
 */
function byCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function SessionButton({
  label,
  onClick,
  kind,
}: {
  label: string;
  onClick: () => void;
  kind: "undo" | "done" | "norep";
}) {
  return (
    <IonButton
      className={`zadize-session-button zadize-session-${kind}`}
      fill={kind === "done" ? "solid" : "outline"}
      onClick={onClick}
    >
      {label}
    </IonButton>
  );
}

/**
 * What the screen around the tap area shows: the view, and in the workout view whether "Done" and "No
 * rep" are offered and whose name the subtitle shows. While it stays the same, only the tap area changes.
 */
function layoutOf(session: WorkoutSession, now = nowInMS()): string {
  const view = session.view(now);
  if (view !== "workout") return view;
  return `workout ${session.engine.isInMaxEffort} ${session.canCallNoRep(now)} ${session.protocol.name}`;
}

/**
 * The tap target: the whole area counts one repetition. It reads its texts from the session when it
 * draws, and hands the screen (`drawn`) the function that draws it again alone.
 */
function WorkoutView({
  session,
  drawn,
  onTap,
}: {
  session: WorkoutSession;
  drawn: { current: (() => void) | undefined };
  onTap: () => void;
}) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [hint, setHint] = useState(() => !tapHint.seen());
  useLayoutEffect(() => {
    drawn.current = redraw;
    return () => {
      if (drawn.current === redraw) drawn.current = undefined;
    };
  }, [drawn]);
  const dismissHint = () => {
    tapHint.markSeen();
    setHint(false);
  };
  const { movement, count } = session.movementLines;
  return (
    // The whole area is one button named for what it does, laid over what it shows (round, movement, time
    // left), which stays readable text of the page and is the button's description.
    <div className="zadize-tap-frame">
      <div className="zadize-tap-area" id="zadize-tap-view">
        <span className="zadize-tap-round">{session.roundText}</span>
        <span className="zadize-tap-movement">{movement}</span>
        {/* What completes a movement not begun, "(10 to complete)", keeps the movement's size. */}
        <span className={count.startsWith("(") ? "zadize-tap-goal" : "zadize-tap-count"}>{count}</span>
        <span className="zadize-tap-timer">{session.timerText(nowInMS())}</span>
        <span className="zadize-tap-total">Total reps: {session.repsTotal}</span>
        {session.noRepsTotal > 0 && (
          <span className="zadize-tap-noreps">{noRepsText(session.noRepsTotal)}</span>
        )}
      </div>
      <button
        type="button"
        className="zadize-tap-button"
        aria-label="Count repetition"
        aria-describedby="zadize-tap-view"
        onClick={() => {
          // The first counted repetition shows the judge has found the tap area.
          if (hint) dismissHint();
          onTap();
        }}
      />
      {hint && (
        // Laid over the top of the area; a tap beside its button goes through to the area and counts.
        <div className="zadize-tap-hint" role="note">
          <p>Tap anywhere in this area to count a repetition.</p>
          <IonButton size="small" onClick={dismissHint}>
            Got it
          </IonButton>
        </div>
      )}
    </div>
  );
}

/** Whether this device's judge was shown that the whole area counts; kept in the browser's storage. */
const tapHint = {
  key: "zadize.tapHintSeen",
  seen(): boolean {
    try {
      return globalThis.localStorage?.getItem(this.key) === "1";
    } catch {
      return false;
    }
  },
  markSeen(): void {
    try {
      globalThis.localStorage?.setItem(this.key, "1");
    } catch {
      // Storage refused (private mode): the hint shows again next time, which does no harm.
    }
  },
};

function PRView({
  session,
  now,
  onStep,
  onPage,
}: {
  session: WorkoutSession;
  now: number;
  onStep: (index: number, delta: number) => void;
  onPage: (index: number) => void;
}) {
  const pages = useRef<HTMLDivElement>(null);
  const movements = session.engine.currentWorkoutData.movements;
  const engine = session.engine;

  // The pages open on the page shown, e.g. when an undo on the done view brings them back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only where the pages first open
  useLayoutEffect(() => {
    const scroller = pages.current;
    if (scroller && session.prIndex > 0) scroller.scrollLeft = session.prIndex * scroller.clientWidth;
  }, []);

  const showPage = (index: number) => {
    const scroller = pages.current;
    scroller?.scrollTo?.({ left: index * scroller.clientWidth, behavior: "smooth" });
    onPage(index);
  };

  return (
    <div className="zadize-pr">
      <div
        ref={pages}
        className="zadize-pr-pages"
        onScroll={(event) => {
          const scroller = event.currentTarget;
          if (scroller.clientWidth > 0) onPage(Math.round(scroller.scrollLeft / scroller.clientWidth));
        }}
      >
        {movements.map((movement, index) => {
          const value = session.prWorkoutValues[index] ?? 0;
          const unit = engine.prUnit(index);
          const entries = engine.prEntries(index).reverse();
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: a page stands for the movement at its position
            <section key={`${index}-${movement.name}`} className="zadize-pr-page" aria-label={movement.name}>
              <h2 className="zadize-text zadize-h2 zadize-centre">{movement.name}</h2>
              {movement.hint !== "" && <p className="zadize-pr-hint">{movement.hint}</p>}
              <div className="zadize-pr-entry">
                <StepColumn steps={prDecreaseSteps} onStep={(delta) => onStep(index, delta)} />
                <output className="zadize-pr-value" aria-label={`${movement.name} value`}>
                  {doubleText(value)}
                  {"\n"}
                  {unit}
                </output>
                <StepColumn steps={prIncreaseSteps} onStep={(delta) => onStep(index, delta)} />
              </div>
              <hr className="zadize-divider" />
              {/* The values scroll within a fixed height; a keyboard reaches them too. */}
              {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is focusable to scroll it */}
              <ul className="zadize-pr-entries" aria-label={`${movement.name} accepted values`} tabIndex={0}>
                {entries.map((entry, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: entries only grow or shrink at the newest end
                  <li key={entries.length - i}>{entry}</li>
                ))}
              </ul>
              <hr className="zadize-divider" />
            </section>
          );
        })}
      </div>
      <div className="zadize-pr-dots">
        {movements.map((movement, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: a dot stands for the movement at its position
            key={`${index}-${movement.name}`}
            type="button"
            className={`zadize-pr-dot${index === session.prIndex ? " zadize-pr-dot-current" : ""}`}
            aria-label={`Show ${movement.name}`}
            aria-current={index === session.prIndex ? "true" : undefined}
            onClick={() => showPage(index)}
          >
            <span />
          </button>
        ))}
      </div>
      <div className="zadize-pr-timer">{session.timerText(now)}</div>
    </div>
  );
}

/**
 * The step is passed on unchanged, so decreasing steps must carry their own minus sign. It also
 * serves as the key, so the values within one column must differ.
 */
function StepColumn({ steps, onStep }: { steps: readonly number[]; onStep: (delta: number) => void }) {
  return (
    <div className="zadize-pr-steps">
      {steps.map((step) => (
        <IonButton key={step} fill="outline" className="zadize-pr-step" onClick={() => onStep(step)}>
          {String(step)}
        </IonButton>
      ))}
    </div>
  );
}

function DoneView({
  session,
  version,
  onConfirmation,
}: {
  session: WorkoutSession;
  version: number;
  onConfirmation: () => void;
}) {
  // The rows change only with an action (an undo from the done view); typing a note does not rebuild them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` counts the session's actions
  const rows = useMemo(
    () => statsForProtocol(session.protocol, session.data, { withNote: false }),
    [session, version],
  );
  return (
    <div className="zadize-done">
      <ScoreLine workout={session.data} protocol={session.protocol} />
      <AthleteConfirmationCard
        athlete={session.protocol.name}
        score={scoreLine(session)}
        confirmation={session.confirmation}
        onChange={(confirmation) => {
          session.confirmation = confirmation;
          onConfirmation();
        }}
        now={nowInMS}
      />
      <StatsList rows={rows} />
      {session.engine.showSplitValueInput && (
        <Field label="Split Value" numeric onChange={(text) => session.setSplitValue(parseInteger(text))} />
      )}
      <Field label="Note" initial={session.protocol.note ?? ""} onChange={(text) => session.setNote(text)} />
      <div style={{ height: 100 }} />
    </div>
  );
}

/**
 * Keeps the text in its own state, so typing redraws this field and not the screen. `initial` is
 * read at mount only; later changes to it do not reach the input.
 */
function Field({
  label,
  initial = "",
  numeric = false,
  onChange,
}: {
  label: string;
  initial?: string;
  numeric?: boolean;
  onChange: (text: string) => void;
}): ReactElement {
  const [value, setValue] = useState(initial);
  return (
    <IonInput
      className="zadize-done-field"
      label={label}
      labelPlacement="floating"
      fill="outline"
      inputmode={numeric ? "numeric" : undefined}
      value={value}
      onIonInput={(event) => {
        // An emptied input may report null or undefined; it is passed on as an empty string, so
        // clearing the note reaches the session too.
        const text = event.detail.value ?? "";
        setValue(text);
        onChange(text);
      }}
    />
  );
}
