// Waiting and the clock as screens use them: a delay that hands back its own cancel, so that an effect can
// return it and a page closed within the delay leaves no timer behind, and the device clock in whole
// milliseconds.

/**
 * Runs the action once after the given number of milliseconds; returns at once, with a function that
 * cancels the action if it has not run yet (an effect returns it, so a screen closed within the delay
 * leaves no timer behind).
 */
export function delayed(milliseconds: number, action: () => void): () => void {
  const timer = setTimeout(action, milliseconds);
  return () => clearTimeout(timer);
}

/** The device clock in whole milliseconds since the Unix epoch. */
export function nowInMS(): number {
  return Date.now();
}
