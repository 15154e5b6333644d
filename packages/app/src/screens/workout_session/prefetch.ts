// Opening a stored result fetches the protocol screen's code and then the chart code, which is most of
// the time from the tap on a result to its charts. A screen that lists results starts both once the
// browser is idle, so that opening one waits for its download alone.
//
// Likewise the workout screen fetches the code of the session screen and of the live board once idle:
// "Perform" then does not download and compile a screen's code in the same moments as it draws it.
const started = new Set<string>();

function whenIdle(name: string, load: () => void): void {
  if (started.has(name)) return;
  started.add(name);
  if (typeof requestIdleCallback === "function") requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
}

export function prefetchProtocolScreen(): void {
  whenIdle("protocol", () => {
    import("./workout_protocol_page").catch(() => {});
    import("./echarts_setup").catch(() => {});
  });
}

export function prefetchSessionScreens(): void {
  whenIdle("session", () => {
    import("./workout_session_page").catch(() => {});
    import("./realtime_scoring_page").catch(() => {});
  });
}
