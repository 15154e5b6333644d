// How much longer than on a quiet machine of 8 or more cores things may take here: ZADIZE_SLOW=<factor>
// when set, else more for fewer cores and for a higher load when the run starts (another suite running
// beside this one, say); a sweep, which checks every screen at four sizes in two colour schemes, three
// times as long again. Time limits grow by it: they catch a hung test and are no speed goals.
import { availableParallelism, loadavg } from "node:os";

function machineSlowness(): number {
  const given = Number(process.env.ZADIZE_SLOW);
  if (Number.isFinite(given) && given > 0) return given;
  const cores = availableParallelism();
  const load = loadavg()[0]! / cores;
  return Math.min(4, Math.max(1, 8 / cores) * (1 + Math.min(load, 2)));
}

export const slowness = machineSlowness() * (process.env.ZADIZE_SWEEP ? 3 : 1);

/** A time limit of `ms` on a quiet machine, as long as this machine needs. */
export const scaled = (ms: number) => Math.round(ms * slowness);
