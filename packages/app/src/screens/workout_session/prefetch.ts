// Opening a stored result fetches the protocol screen's code and then the chart code, which is most of
// the time from the tap on a result to its charts. A screen that lists results starts both once the
// browser is idle, so that opening one waits for its download alone.
let started = false;

export function prefetchProtocolScreen(): void {
  if (started) return;
  started = true;
  const load = () => {
    import("./workout_protocol_page").catch(() => {});
    import("./echarts_setup").catch(() => {});
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
}
