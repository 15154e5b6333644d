// The part of ECharts the donut charts need, and nothing else: the pie series, titles and the SVG renderer.
// Loaded on demand by `DonutChart`, so that only the analysis views fetch it.
import { PieChart } from "echarts/charts";
import { TitleComponent } from "echarts/components";
import { type EChartsCoreOption, type EChartsType, init, use } from "echarts/core";
import { SVGRenderer } from "echarts/renderers";

use([PieChart, TitleComponent, SVGRenderer]);

export function renderChart(element: HTMLElement, option: EChartsCoreOption): EChartsType {
  const chart = init(element, undefined, { renderer: "svg" });
  chart.setOption(option);
  return chart;
}
