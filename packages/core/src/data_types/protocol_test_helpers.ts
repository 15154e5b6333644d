// Helpers shared by the protocol and session engine tests: trees written as nested lists, and scripted
// sessions that read as the judge's actions.
import { NewWorkoutProtocol } from "./protocol.ts";

// A movement as a test writes it: its start, its clicks (a timestamp, or [timestamp, prValue]).
interface M {
  at: number;
  clicks?: Array<number | [number, number]>;
  manual?: boolean;
  split?: number;
}

/** A tree of parts > rounds > movements; each round starts with its first movement, as the engine does. */
export function tree(...parts: M[][][]): NewWorkoutProtocol {
  const protocol = new NewWorkoutProtocol();
  for (const rounds of parts) {
    protocol.addPart(rounds[0]![0]!.at);
    const part = protocol.partProtocols.at(-1)!;
    rounds.forEach((movements, r) => {
      if (r > 0) part.addRound(movements[0]!.at);
      const round = part.roundProtocols.at(-1)!;
      movements.forEach((m, i) => {
        if (i > 0) round.addMovement(m.at);
        const movement = round.movementProtocols.at(-1)!;
        for (const c of m.clicks ?? []) {
          if (typeof c === "number") movement.addClick(c);
          else movement.addPRValue(c[0], c[1]);
        }
        movement.finishedManually = m.manual ?? false;
        movement.splitValue = m.split;
      });
    });
  }
  return protocol;
}
