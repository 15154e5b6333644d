// What the heat screens are opened with.

/** "/heats": the heats of one event workout. */
export class HeatsPageInput {
  constructor(readonly workoutId: string) {}
}

/** "/heat": one heat of the workout, with its lanes. */
export class HeatPageInput {
  constructor(
    readonly workoutId: string,
    readonly heatId: number,
  ) {}
}
