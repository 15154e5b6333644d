// A donut chart of durations: one ring, its title above, a label outside every slice joined to it by a
// curved connector line, no legend. ECharts draws it; its code loads with the first chart shown.
import type { EChartsCoreOption } from "echarts/core";
import { useEffect, useRef } from "react";
import type { DonutChartData } from "./protocol_stats";

const chartHeight = 300;
const manySlices = 120;

/** The ECharts option of a donut chart `width` pixels wide. */
export function donutOption(chart: DonutChartData, width: number): EChartsCoreOption {
  const many = chart.slices.length > manySlices;
  return {
    animation: false,
    title: { text: chart.title, left: "center", top: 4, textStyle: { fontSize: 18, fontWeight: "normal" } },
    series: [
      {
        type: "pie",
        radius: ["32%", "56%"],
        center: ["50%", "54%"],
        data: chart.slices.map((slice) => ({ value: slice.value, name: slice.label })),
        // Labels wrap rather than being cut short where the ring leaves them little room.
        label: {
          show: true,
          position: "outside",
          formatter: "{b}",
          fontSize: 12,
          lineHeight: 15,
          overflow: "break",
          edgeDistance: 8,
        },
        // The connector reaches out 3% of the chart's width; ECharts takes it in pixels.
        labelLine: {
          show: true,
          smooth: true,
          length: Math.max(4, Math.round(width * 0.03)),
          length2: 8,
          lineStyle: { width: 1.5, color: "rgba(0, 0, 0, 0.5)" },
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

const loadCharts = () => import("./echarts_setup");

/** Starts fetching the chart code, so that it is there by the time a screen's data is. */
export function preloadCharts(): void {
  loadCharts().catch(() => {});
}

export function DonutChart({ chart }: { chart: DonutChartData }) {
  const element = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let disposed = false;
    let dispose: (() => void) | undefined;
    loadCharts().then(
      ({ renderChart }) => {
        const target = element.current;
        if (disposed || !target) return;
        const rendered = renderChart(target, donutOption(chart, target.clientWidth));
        const observer =
          typeof ResizeObserver === "function" ? new ResizeObserver(() => rendered.resize()) : undefined;
        observer?.observe(target);
        dispose = () => {
          observer?.disconnect();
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
    <figure className="zadize-donut" aria-label={`${chart.title} chart`}>
      <div ref={element} className="zadize-donut-canvas" style={{ height: chartHeight }} />
    </figure>
  );
}
