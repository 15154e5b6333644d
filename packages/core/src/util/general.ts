// Clock and number texts shared by the session and the result screens.

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

// Minutes (not wrapped into hours), seconds and milliseconds as mm:ss.mmm. A negative duration keeps its
// sign in the minutes only, which round down, so a countdown past its cap reads -1:59.999.
export function durationText(ms: number): string {
  const minutes = Math.floor(ms / 60000);
  const seconds = ((Math.floor(ms / 1000) % 60) + 60) % 60;
  const millis = ((ms % 1000) + 1000) % 1000;
  return `${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(millis, 3)}`;
}

// The time left until a cap.
export function computeTimerText(elapsedMs: number, timeCapInSeconds: number): string {
  return durationText(timeCapInSeconds * 1000 - elapsedMs);
}

// A double in its shortest round-trip form, whole numbers with one decimal place (100.0, 2.5).
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}
