/*
 * Checks the protocol and rounds screens as they appear to the user, and the donut chart's options
 * on their own. The page tests open a route with its input and look only inside the visible
 * screen; the download is a mock whose answers each test sets, and the chart renderer is a stub.
 * Protocols are built by hand from click times in milliseconds after `START`, so the durations
 * expected on screen follow from those numbers.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { MovementProtocol, NewWorkoutProtocol, RoundProtocol } from "@zadize/core";
import { makeMovementWithClicks, makeRFT } from "@zadize/core/test_fixtures";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { RoundsProtocolPageInput, WorkoutProtocolPageInput } from "../route_inputs";
import { ionButton, openWithOpener, visibleScreen } from "../screen_test_helpers";
import { donutOption, lightChartColours } from "./donut_chart";
import { RoundsProtocolPage } from "./rounds_protocol_page";
import { WorkoutProtocolPage } from "./workout_protocol_page";

/**
 * Hoisted, because the mock factory below is moved above the imports and must find this object
 * already there.
 */
const backend = vi.hoisted(() => ({ download: vi.fn() }));
vi.mock("../../remote/offline_reads", () => ({
  // Wraps the answer in an object because the page takes the protocol from `value`. A rejected
  // `download` rejects this call too, which is how a test makes the page fail.
  loadProtocolData: async (id: string) => ({ value: await backend.download(id), fresh: true, readAt: 0 }),
}));
// Charts are drawn by ECharts in the browser; here only their place in the view matters.
vi.mock("./echarts_setup", () => ({
  renderChart: () => ({ setOption() {}, resize() {}, dispose() {} }),
}));

const START = new Date(2026, 11, 20, 9, 5, 0).getTime();

/**
 * The outer list has one entry per movement, the inner one that movement's click times, counted
 * from `START` and not from the round's start. `round(1500, [[2000]])` is thus one movement with a
 * single click 500 ms into the round.
 */
function round(start: number, clicks: number[][]): RoundProtocol {
  const protocol = new RoundProtocol(START + start);
  protocol.movementProtocols = clicks.map((times, index) => {
    const movement = new MovementProtocol(START + start, index);
    for (const at of times) movement.addClick(START + at);
    return movement;
  });
  return protocol;
}

function protocolOf(rounds: RoundProtocol[]): NewWorkoutProtocol {
  const protocol = new NewWorkoutProtocol();
  protocol.name = "Kim";
  // The part has to be added first; only then is there a `partProtocols[0]` to put the rounds in.
  protocol.addPart(0);
  protocol.partProtocols[0]!.roundProtocols = rounds;
  return protocol;
}

const workout = () =>
  makeRFT({
    roundsCount: 2,
    movements: [makeMovementWithClicks({ name: "Burpees", clicks: 1 })],
  });

// Clears the recorded calls and any one-time answers left over, so the call count checked below
// belongs to its own test.
beforeEach(() => backend.download.mockReset());

describe("WorkoutProtocolPage", () => {
  it("a failed download says why and offers Retry, which loads the protocol again", async () => {
    // The first download fails and the second succeeds. The loaded protocol has two clicks, the
    // last at 2500 ms, hence "2 Clicks in 00:02.500".
    backend.download
      .mockRejectedValueOnce(new Error("Cannot reach the server"))
      .mockResolvedValueOnce(protocolOf([round(0, [[1000]]), round(1000, [[2500]])]));
    openWithOpener<WorkoutProtocolPageInput, never>(
      "/workout_protocol",
      { protocolId: "p1", data: workout() },
      { "/workout_protocol": WorkoutProtocolPage },
    );
    // The page starts its download 100 ms after opening, so the alert has to be awaited.
    const failed = await within(visibleScreen()).findByRole("alert");
    expect(failed).toHaveTextContent("Cannot reach the server");
    expect(within(visibleScreen()).queryByText("Performed by:")).toBeNull();
    fireEvent.click(within(failed).getByText("Retry"));
    expect(await within(visibleScreen()).findByText("Performed by:")).toBeVisible();
    expect(within(visibleScreen()).getByText("2 Clicks in 00:02.500")).toBeVisible();
    expect(backend.download).toHaveBeenNthCalledWith(2, "p1");
    await waitFor(() => expect(ionButton("Show rounds")).toBeTruthy());
  });
});

describe("RoundsProtocolPage", () => {
  it("puts each round, its chart and its line into a section of its own", () => {
    // Round 1 has two movements and shows a movements chart, round 2 has one and shows a clicks
    // chart. The third round holds no movements and must not get a section.
    const input: RoundsProtocolPageInput = {
      roundProtocols: [round(0, [[1000], [1500]]), round(1500, [[2000]]), round(2000, [])],
      movementDescriptions: ["1x Burpees", "1x Box jump"],
    };
    openWithOpener("/rounds_protocol", input, { "/rounds_protocol": RoundsProtocolPage });
    const sections = [...visibleScreen().querySelectorAll("section")];
    expect(sections.map((section) => within(section).getByRole("heading", { level: 1 }).textContent)).toEqual(
      ["Round 1", "Round 2"],
    );
    expect(within(sections[0]!).getByRole("figure", { name: "Movements chart" })).toBeVisible();
    expect(within(sections[1]!).getByRole("figure", { name: "Clicks chart" })).toBeVisible();
    expect(sections[1]).toHaveTextContent("1 Clicks in 00:00.500, Avg duration: 00:00.500");
    expect(screen.getAllByRole("figure").every((figure) => figure.tabIndex === 0)).toBe(true);
  });
});

describe("donutOption", () => {
  const chart = { title: "Rounds", slices: [{ value: 1000, label: "3 in 00:01.000" }] };
  type Series = { label: { fontSize: number; color: string }; labelLine: { lineStyle: { color: string } } };

  // The widths 479 and 480 sit on either side of the step from 13 to 14 px.
  it.each([
    [390, 13],
    [479, 13],
    [480, 14],
    [760, 14],
  ])("labels a chart %i px wide in %i px", (width, size) => {
    const option = donutOption(chart, width) as { series: Series[] };
    expect(option.series[0]!.label.fontSize).toBe(size);
  });

  it("takes title, labels and connectors in the colours it is given, light ones by default", () => {
    const dark = {
      text: "rgba(255, 255, 255, 0.87)",
      line: "rgba(255, 255, 255, 0.5)",
      background: "#121212",
    };
    for (const colours of [dark, lightChartColours]) {
      // For the light colours the argument is left undefined, so this pass tests the default
      // itself and not a palette handed in.
      const option = donutOption(chart, 390, colours === lightChartColours ? undefined : colours) as {
        title: { textStyle: { color: string } };
        series: (Series & { itemStyle: { borderColor: string } })[];
      };
      const [series] = option.series;
      expect(option.title.textStyle.color).toBe(colours.text);
      expect(series!.label.color).toBe(colours.text);
      expect(series!.labelLine.lineStyle.color).toBe(colours.line);
      expect(series!.itemStyle.borderColor).toBe(colours.background);
    }
  });
});
