// Texts and files of the heat screens, apart from the screens so that they can be tested alone.
import { csvText } from "@zadize/core";
import type { Heat, MyHeat } from "../../remote/heats";

/** "10:05" in the device's time zone, or none. */
export function plannedText(plannedAt: number | null): string | undefined {
  if (plannedAt === null) return undefined;
  return new Date(plannedAt).toLocaleTimeString("en-GB", { hour: "2-digit", minute: "2-digit" });
}

/** The judge's next lane as the home screen shows it. */
export function nextHeatText(next: MyHeat): string {
  const athlete = next.athlete ?? "no athlete yet";
  return `Next: ${next.workoutName}, heat ${next.number}, lane ${next.lane}, ${athlete}`;
}

export function heatStatus(heat: Heat): string {
  if (heat.startedAt !== null) {
    return `Started ${new Date(heat.startedAt).toLocaleTimeString("en-GB", { hour: "2-digit", minute: "2-digit", second: "2-digit" })}`;
  }
  const planned = plannedText(heat.plannedAt);
  return planned === undefined ? "Not planned" : `Planned ${planned}`;
}

/** One row per lane: heat, planned start (ISO 8601), lane, athlete, division, judge; empty cells for none. */
export function heatsCsv(heats: readonly Heat[]): string {
  const rows: string[][] = [["heat", "planned", "started", "lane", "athlete", "division", "judge"]];
  for (const heat of heats) {
    const planned = heat.plannedAt === null ? "" : new Date(heat.plannedAt).toISOString();
    const started = heat.startedAt === null ? "" : new Date(heat.startedAt).toISOString();
    if (heat.lanes.length === 0) rows.push([String(heat.number), planned, started, "", "", "", ""]);
    for (const lane of heat.lanes) {
      rows.push([
        String(heat.number),
        planned,
        started,
        String(lane.lane),
        lane.athlete ?? "",
        lane.division ?? "",
        lane.judge ?? "",
      ]);
    }
  }
  return csvText(rows);
}

/** Offers `text` as a file download in the browser. */
export function downloadText(fileName: string, text: string, type = "text/csv"): void {
  const url = URL.createObjectURL(new Blob([text], { type: `${type};charset=utf-8` }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
