// Work that a tap starts but its frame need not wait for (a log write, a live message) runs after the
// frame that shows the tap is painted.

/**
 * Resolves once the page has painted its next frame, or at once (in a task of its own) where no frame
 * comes: a hidden page, or no document at all. A frame that does not come within 50 ms does not hold the
 * write back any longer.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof document === "undefined" || typeof requestAnimationFrame !== "function" || document.hidden) {
      setTimeout(resolve, 0);
      return;
    }
    const late = setTimeout(resolve, 50);
    requestAnimationFrame(() => {
      // rAF callbacks run before the frame is painted; the task after it runs once it is.
      setTimeout(() => {
        clearTimeout(late);
        resolve();
      }, 0);
    });
  });
}
