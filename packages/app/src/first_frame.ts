// index.html draws the app's first frame itself, before any script has loaded: the start-up spinner
// ("Starting") in plain HTML and CSS, in the light or dark scheme, exactly where the app draws its own.
// On a slow phone that frame comes seconds before the app's code has run. It lies over the app (it takes
// no taps) until the app's spinner has been painted underneath, then it is removed: no blank frame in
// between, and no layout shift, since nothing of the app moves.

export const FIRST_FRAME_ID = "zadize-first-frame";

/**
 * Removes index.html's first frame once `spinner`, the app's start-up spinner, has been painted; or, when
 * the app has gone past start-up before that, once the next frame has been painted. The arc of the app's
 * spinner carries on where the first frame's had got to.
 */
export function handOverFirstFrame(spinner: HTMLElement | null): void {
  const frame = document.getElementById(FIRST_FRAME_ID);
  if (!spinner || !frame) return;
  const drawn = () => spinner.shadowRoot?.querySelector("svg") != null;
  const remove = () => {
    if (spinner.isConnected) continueAnimations(frame, spinner);
    frame.remove();
  };
  const check = () => {
    if (spinner.isConnected && !drawn()) requestAnimationFrame(check);
    // rAF callbacks run before their frame is painted: the frame after the one that drew the spinner.
    else requestAnimationFrame(remove);
  };
  requestAnimationFrame(check);
}

/** Starts the arc's animation in the app's spinner at the moment the first frame's started. */
function continueAnimations(frame: HTMLElement, spinner: HTMLElement) {
  const arc = (root: ParentNode | null | undefined) => root?.querySelector("circle")?.getAnimations?.()[0];
  const start = arc(frame)?.startTime;
  const animation = arc(spinner.shadowRoot);
  if (animation && start !== null && start !== undefined) animation.startTime = start;
}
