// A donut chart of durations: one ring, its title above, a label outside every slice joined to it by a
// curved connector line, no legend. ECharts draws it; its code loads with the first chart shown.
import type { EChartsCoreOption } from "echarts/core";
import { useEffect, useRef } from "react";
import type { DonutChartData } from "./protocol_stats";

const manySlices = 120;
/** From this width on the chart has room for larger labels and a larger ring (and is taller: session.css). */
const roomyWidth = 480;

/** The colours a chart takes from the page, so that it reads in the light and in the dark scheme. */
export type ChartColours = { text: string; line: string; background: string };

export const lightChartColours: ChartColours = {
  text: "rgba(0, 0, 0, 0.87)",
  line: "rgba(0, 0, 0, 0.5)",
  background: "#ffffff",
};

/** The ECharts option of a donut chart `width` pixels wide, in the page's colours. */
export function donutOption(
  chart: DonutChartData,
  width: number,
  colours: ChartColours = lightChartColours,
): EChartsCoreOption {
  const many = chart.slices.length > manySlices;
  const roomy = width >= roomyWidth;
  return {
    animation: false,
    title: {
      text: chart.title,
      left: "center",
      top: 4,
      textStyle: { fontSize: roomy ? 20 : 18, fontWeight: 500, color: colours.text },
    },
    series: [
      {
        type: "pie",
        radius: roomy ? ["36%", "60%"] : ["28%", "46%"],
        center: ["50%", "55%"],
        data: chart.slices.map((slice) => ({ value: slice.value, name: slice.label })),
        // A thin gap in the page's colour keeps neighbouring slices apart in either scheme.
        itemStyle: { borderColor: colours.background, borderWidth: many ? 0 : 2 },
        // Labels wrap rather than being cut short where the ring leaves them little room.
        label: {
          show: true,
          position: "outside",
          // A blank before a line break would wrap into an empty line of its own.
          formatter: ({ name }: { name: string }) => name.replaceAll(" \n", "\n"),
          fontSize: roomy ? 14 : 13,
          lineHeight: roomy ? 18 : 16,
          color: colours.text,
          textBorderWidth: 0,
          overflow: "break",
          edgeDistance: 8,
        },
        // The connector reaches out 3% of the chart's width; ECharts takes it in pixels.
        labelLine: {
          show: true,
          smooth: true,
          length: Math.max(4, Math.round(width * 0.03)),
          length2: roomy ? 12 : 8,
          lineStyle: { width: 1.5, color: colours.line },
        },
        // Slivers too thin for a label of their own get none, and labels never cover each other. With
        // hundreds of slices only the wide ones can carry a label at all; the overlap search, which grows
        // with the square of the labels, is left out for them.
        minShowLabelAngle: many ? 3 : 1,
        labelLayout: { hideOverlap: !many },
        avoidLabelOverlap: !many,
        // Slices that thin cannot be pointed at one by one: no hover states to prepare for each.
        silent: many,
        emphasis: { disabled: many },
      },
    ],
  };
}

/**
 * The chart's colours as the page shows them now: its text colour, the connector at half of it, the page
 * behind. Read from the chart's own element, which takes them from the scheme's variables.
 */
function pageColours(element: HTMLElement): ChartColours {
  const style = getComputedStyle(element);
  const text = style.color || lightChartColours.text;
  const line = style.getPropertyValue("--zadize-chart-line").trim() || lightChartColours.line;
  const background = style.getPropertyValue("--ion-background-color").trim() || lightChartColours.background;
  return { text, line, background };
}

const loadCharts = () => import("./echarts_setup");

/** Starts fetching the chart code, so that it is there by the time a screen's data is. */
export function preloadCharts(): void {
  loadCharts().catch(() => {});
}

export function DonutChart({ chart }: { chart: DonutChartData }) {
  const figure = useRef<HTMLElement>(null);
  const element = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let disposed = false;
    let dispose: (() => void) | undefined;
    loadCharts().then(
      ({ renderChart }) => {
        const target = element.current;
        const frame = figure.current;
        if (disposed || !target || !frame) return;
        const option = () => donutOption(chart, target.clientWidth, pageColours(frame));
        const rendered = renderChart(target, option());
        // A new width changes the labels' size and the connectors' length; a new scheme, the colours.
        let drawnWidth = target.clientWidth;
        const redraw = () => {
          drawnWidth = target.clientWidth;
          rendered.setOption(option());
          rendered.resize();
        };
        const observer =
          typeof ResizeObserver === "function"
            ? new ResizeObserver(() => {
                if (target.clientWidth !== drawnWidth) redraw();
                else rendered.resize();
              })
            : undefined;
        observer?.observe(target);
        const scheme = window.matchMedia?.("(prefers-color-scheme: dark)");
        scheme?.addEventListener?.("change", redraw);
        dispose = () => {
          observer?.disconnect();
          scheme?.removeEventListener?.("change", redraw);
          rendered.dispose();
        };
      },
      (error: unknown) => console.log(`Charts could not be loaded: ${String(error)}`),
    );
    return () => {
      disposed = true;
      dispose?.();
    };
  }, [chart]);

  return (
    // A keyboard stop of its own: a screen of charts alone still scrolls from the keyboard.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the figure is what a keyboard user scrolls past
    <figure ref={figure} className="zadize-donut" aria-label={`${chart.title} chart`} tabIndex={0}>
      <div ref={element} className="zadize-donut-canvas" />
    </figure>
  );
}
