// How far this device's clock is from the server's, measured NTP-style, so that devices whose clocks
// differ by seconds can still act at one instant of the server's clock.
//
// Model: a round trip asks the server for its clock. The device reads its own clock when the question
// leaves (t0) and when the answer arrives (t1); the server read its clock (s) somewhere in between. Taking
// s as read halfway, offset = s − (t0 + t1) / 2, and the true offset lies within half the round trip
// (t1 − t0) of it, however the time was split between the two ways. Several round trips are made one after
// another and the one with the smallest round trip is kept: it has the tightest bound, and a round trip
// slowed by a busy network or server says least. The server answers whole milliseconds, cut down, so its
// instant lies half a millisecond after the one it answered, on average.
//
// Invariants: the clock is read only through `now`, the server only through `serverTime`, so a test drives
// both. A round trip that fails or runs backwards (the device clock was set meanwhile) is left out; the
// measurement fails only when every round trip does. A device instant d stands for the server instant
// d + offset; a server instant s happens on this device at s − offset.

export interface ClockSample {
  /** Device clock when the question left. */
  readonly sentAt: number;
  /** Device clock when the answer arrived. */
  readonly receivedAt: number;
  /** The server's clock as it answered, in whole milliseconds. */
  readonly serverTime: number;
}

export interface ClockOffset {
  /** Server clock minus device clock, in ms. */
  readonly offset: number;
  /** The round trip of the sample kept; the offset is good to within half of it. */
  readonly roundTrip: number;
  /** Round trips that answered. */
  readonly samples: number;
}

export function offsetOf(sample: ClockSample): number {
  return sample.serverTime + 0.5 - (sample.sentAt + sample.receivedAt) / 2;
}

/** The sample with the smallest round trip; none among none. Backward round trips are left out. */
export function bestSample(samples: readonly ClockSample[]): ClockSample | undefined {
  let best: ClockSample | undefined;
  for (const sample of samples) {
    const trip = sample.receivedAt - sample.sentAt;
    if (trip < 0) continue;
    if (best === undefined || trip < best.receivedAt - best.sentAt) best = sample;
  }
  return best;
}

export interface ClockOffsetOptions {
  now(): number;
  /** One round trip: the server's clock in ms since the epoch. */
  serverTime(): Promise<number>;
  /** Round trips made, one after another. */
  rounds?: number;
}

export async function measureClockOffset({
  now,
  serverTime,
  rounds = 8,
}: ClockOffsetOptions): Promise<ClockOffset> {
  const samples: ClockSample[] = [];
  let failure: unknown;
  for (let i = 0; i < rounds; i++) {
    const sentAt = now();
    try {
      const server = await serverTime();
      samples.push({ sentAt, receivedAt: now(), serverTime: server });
    } catch (error) {
      failure = error;
    }
  }
  const best = bestSample(samples);
  if (best === undefined) {
    throw failure instanceof Error ? failure : new Error("The server's clock could not be read");
  }
  return { offset: offsetOf(best), roundTrip: best.receivedAt - best.sentAt, samples: samples.length };
}
