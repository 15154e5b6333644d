// Where a stored performance stood at an instant, answered by binary search instead of a walk over every
// click: the replay slider asks this for every protocol at every step, and a long performance has
// thousands of clicks.
//
// The answer is the protocol's own `replayData`; this is an index over it. The protocol's movements are
// laid out once in tree order with their start, end and the clicks before them. When the times along that
// order never go back (every protocol a session records), the first movement whose interval contains the
// instant is the first one ending at or after it, and its clicks up to the instant are found by binary
// search too; when that one starts after the instant, the instant lies in a pause and the movement before
// it is the last one passed. A protocol whose times do go back, or with an empty part or round, is answered by
// `replayData` itself.
import type { NewWorkoutProtocol, ReplayData } from "@zadize/core";

type Span = {
  start: number;
  end: number;
  /** Clicks of every movement before this one, in tree order. */
  volumeBefore: number;
  timestamps: number[];
  prValues: (number | undefined)[];
  workoutPartIndex: number;
  roundIndex: number;
  movementIndex: number;
  partEnd: number;
};

export class ReplayTimeline {
  private readonly spans: Span[] | undefined;
  private readonly start: number;
  private readonly endState: ReplayData;

  constructor(private readonly protocol: NewWorkoutProtocol) {
    this.start = protocol.startTime;
    this.spans = ReplayTimeline.layOut(protocol);
    const last = this.spans?.at(-1);
    this.endState = protocol.replayData((last?.end ?? this.start) - this.start + 1);
  }

  get name(): string {
    return this.protocol.name;
  }

  /** `endTime` − `startTime`: how long the performance took. */
  get duration(): number {
    return this.protocol.endTime - this.start;
  }

  /** The same as `protocol.replayData(msSinceStart)`. */
  at(msSinceStart: number): ReplayData {
    const spans = this.spans;
    if (spans === undefined) return this.protocol.replayData(msSinceStart);
    const t = this.start + msSinceStart;
    const k = firstIndex(spans.length, (i) => spans[i]!.end >= t);
    const span = spans[k];
    if (span === undefined || span.start > t) {
      // A pause (or past the end): where the movement before it ended; before the first, the end state.
      const passed = spans[k - 1];
      return passed === undefined ? this.endState : this.snapshot(passed, passed.timestamps.length);
    }
    return this.snapshot(
      span,
      firstIndex(span.timestamps.length, (i) => span.timestamps[i]! > t),
    );
  }

  /** The state within `span` after its first `clicks` clicks. */
  private snapshot(span: Span, clicks: number): ReplayData {
    return {
      name: this.protocol.name,
      workoutPartIndex: span.workoutPartIndex,
      roundIndex: span.roundIndex,
      movementIndex: span.movementIndex,
      movementVolume: clicks,
      totalVolume: span.volumeBefore + clicks,
      prValue: clicks === 0 ? 0 : (span.prValues[clicks - 1] ?? 0),
      partEndOffset: span.partEnd - this.start,
    };
  }

  /** The movements in tree order, or undefined when the times go back or a part or round is empty. */
  private static layOut(protocol: NewWorkoutProtocol): Span[] | undefined {
    const spans: Span[] = [];
    let latest = Number.NEGATIVE_INFINITY;
    let volume = 0;
    const inOrder = (time: number) => {
      if (time < latest) return false;
      latest = time;
      return true;
    };
    for (const part of protocol.partProtocols) {
      if (part.roundProtocols.length === 0) return undefined;
      const partEnd = part.endTime;
      for (const [roundIndex, round] of part.roundProtocols.entries()) {
        if (round.movementProtocols.length === 0 || !inOrder(round.startTime)) return undefined;
        for (const movement of round.movementProtocols) {
          if (!inOrder(movement.startTime)) return undefined;
          const timestamps: number[] = [];
          const prValues: (number | undefined)[] = [];
          for (const click of movement.clicks) {
            if (!inOrder(click.timestamp)) return undefined;
            timestamps.push(click.timestamp);
            prValues.push(click.prValue);
          }
          spans.push({
            start: movement.startTime,
            end: movement.endTime,
            volumeBefore: volume,
            timestamps,
            prValues,
            workoutPartIndex: part.workoutPartIndex,
            roundIndex,
            movementIndex: movement.movementIndex,
            partEnd,
          });
          volume += movement.clicks.length;
        }
      }
    }
    return spans;
  }
}

/** The first index in [0, length) for which `holds` is true, `holds` being false then true; else length. */
function firstIndex(length: number, holds: (index: number) => boolean): number {
  let low = 0;
  let high = length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (holds(middle)) high = middle;
    else low = middle + 1;
  }
  return low;
}
