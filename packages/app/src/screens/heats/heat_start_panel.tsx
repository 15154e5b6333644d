// The start view's panel for a session judged in a heat: the lane, then the wait for the heat's one start
// and its countdown (heat_signal.ts has the model). The judge can still start by hand, as ever.
import { countdownText } from "@zadize/core";
import { useEffect, useReducer, useState } from "react";
import { fetchHeatStart, measureServerOffset } from "../../remote/heats";
import { subscribeToRealtimeScore, unsubscribeFromRealtimeScore } from "../../remote/live_channel";
import type { SessionHeat } from "../route_inputs";
import { nowInMS } from "../toolbox/timing";
import type { WorkoutSession } from "../workout_session/workout_session";
import { HeatSignal } from "./heat_signal";
import "./heats.css";

/** How often the waiting device reads the heat row, in case the start message does not reach it. */
const CHECK_MS = 2000;

export function HeatStartPanel({
  session,
  heat,
  onStarted,
}: {
  session: WorkoutSession;
  heat: SessionHeat;
  onStarted: () => void;
}) {
  // `HeatSignal` changes its own fields, which React does not notice, so a counter forces the
  // render.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The initialiser runs on the first render only, so the same signal, with its armed timers and
  // measured offset, lasts through the redraws.
  const [signal] = useState(
    () =>
      new HeatSignal(
        heat.heat,
        session.data.id,
        {
          now: nowInMS,
          // Measured against the same `nowInMS` that drives the countdown; an offset taken from
          // another clock would shift the start.
          measureOffset: () => measureServerOffset(nowInMS),
          readHeat: fetchHeatStart,
          speak: (text) => session.announce(text),
          setTimer: (action, ms) => setTimeout(action, ms),
          clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
        },
        (instant) => {
          // Receives the computed start, not the current time, so a timer that fires 35 ms late
          // does not shorten the session's time by 35 ms.
          session.startAtSignal(instant);
          onStarted();
        },
        redraw,
      ),
  );

  // Measures the offset at once, so that it is usually known before the start arrives; `measure`
  // resolves to undefined on failure, and the next check tries again.
  useEffect(() => {
    void signal.measure().then(redraw);
    const channel = subscribeToRealtimeScore(session.data.id);
    channel.on("broadcast", { event: "heat_start" }, ({ payload }) => void signal.message(payload));
    // A start stored before this screen subscribed sends no further message, so the row is read
    // straight away and not just at the first interval.
    void signal.check();
    const checks = setInterval(() => void signal.check(), CHECK_MS);
    // The countdown text depends on the current time, and the signal reports a change only at its
    // spoken steps, so the panel redraws itself ten times a second while counting.
    const frames = setInterval(() => {
      if (signal.state.kind === "counting") redraw();
    }, 100);
    return () => {
      // Clears the armed timers, so a judge who leaves or starts by hand does not get a second
      // start from the signal.
      signal.dispose();
      clearInterval(checks);
      clearInterval(frames);
      unsubscribeFromRealtimeScore(channel);
    };
  }, [signal, session]);

  const state = signal.state;
  let status: string;
  if (state.kind === "counting") status = countdownText(state.start, nowInMS()) ?? "Get ready";
  else if (state.kind === "missed")
    status = `The heat started at ${clockText(state.serverStart)}. Start by hand: the result will say so.`;
  else if (state.kind === "started") status = "Go";
  else status = "Waiting for the start signal";
  const counting = state.kind === "counting" || state.kind === "started";

  return (
    <section className="zadize-heat-start" aria-label="Heat start">
      <p className="zadize-heat-start-lane">
        Heat {heat.number} · Lane {heat.lane}
      </p>
      <p className="zadize-heat-start-athlete">{heat.athlete}</p>
      <p
        className={counting ? "zadize-heat-countdown" : "zadize-heat-start-status"}
        role="timer"
        aria-live="assertive"
      >
        {status}
      </p>
      {state.kind === "waiting" && (
        <p className="zadize-heat-start-note">
          {signal.offset
            ? `Clock checked against the server (within ${Math.ceil(signal.offset.roundTrip / 2)} ms). Keep this screen open.`
            : "Checking the clock against the server…"}
        </p>
      )}
    </section>
  );
}

/** A server instant as this device's wall clock, hh:mm:ss. */
export function clockText(instant: number): string {
  // Formats the server instant as it is, without the measured offset, in the device's time zone.
  return new Date(instant).toLocaleTimeString("en-GB", {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
}
