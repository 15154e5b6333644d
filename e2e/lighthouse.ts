// Lighthouse figures of the app's routes, not a test: accessibility, best practices and performance, each
// the median of three runs, with Lighthouse's default mobile emulation and simulated throttling, in the
// machine's Chromium. Run: npm run lighthouse -w @zadize/e2e (builds the app first when needed).
//
// The app's URL always opens the home screen (a reload cannot rebuild the screens above it, whose
// arguments are gone), so only "/" is a page load. Every other route is reached as a user reaches it, by
// tapping through from "/" in a Lighthouse user flow: the step into the route is measured as a timespan
// (its performance score covers layout shift and blocking time; load metrics do not apply), and the route
// as it then stands is audited as a snapshot for accessibility and best practices.
//
// Figures depend on the machine's load: on a shared machine, run it twice and read the spread.
//
// LIGHTHOUSE_REPORTS=<dir> keeps, per route and run, the report (JSON) of each flow step and the Chromium
// trace of the measured step (load it in the browser's performance panel to see what blocks).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { type Flags, startFlow } from "lighthouse";
import puppeteer, { type Page } from "puppeteer-core";
import { chromiumPath } from "./support/chromium.ts";
import globalSetup from "./support/global_setup.ts";
import { lighthouseRoutes } from "./support/lighthouse_routes.ts";

const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const only = process.env.LIGHTHOUSE_ROUTES?.split(",");
const reports = process.env.LIGHTHOUSE_REPORTS;
if (reports) mkdirSync(reports, { recursive: true });

/** A file name of the route and run in the reports folder. */
function reportPath(route: string, run: number, what: string): string {
  return join(reports!, `${route.replaceAll(/[^a-z0-9]+/gi, "_")}-${run + 1}-${what}`);
}

type Trace = { traceEvents: unknown[] };

type Scores = { performance?: number; accessibility?: number; "best-practices"?: number };
const categories = ["performance", "accessibility", "best-practices"] as const;

function scoresOf(lhr: { categories: Record<string, { score: number | null } | undefined> }): Scores {
  const scores: Scores = {};
  for (const category of categories) {
    const score = lhr.categories[category]?.score;
    if (typeof score === "number") scores[category] = Math.round(score * 100);
  }
  return scores;
}

function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

const stop = await globalSetup();
const url = process.env.ZADIZE_E2E_URL!;
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: [
    "--headless=new",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    // Chromium's sandbox refuses to run as root; everyone else keeps it.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ],
});
const flags: Flags = {
  port: chrome.port,
  output: "json",
  logLevel: "error",
  onlyCategories: [...categories],
};
const lines: string[] = [];
try {
  const routes = lighthouseRoutes.filter((route) => !only || only.includes(route.name));
  for (const route of routes) await route.prepare?.(process.env.ZADIZE_E2E_CONTROL!);
  for (const route of routes) {
    const results: Scores[] = [];
    const details: string[] = [];
    for (let run = 0; run < runs; run++) {
      if (!route.open) {
        const result = await lighthouse(`${url}${route.path}`, flags);
        if (!result) throw new Error(`Lighthouse gave no result for ${route.path}`);
        results.push(scoresOf(result.lhr));
        if (reports) {
          writeFileSync(reportPath(route.name, run, "report.json"), JSON.stringify(result.lhr));
          const trace = (result.artifacts as { Trace?: Trace }).Trace;
          if (trace) writeFileSync(reportPath(route.name, run, "trace.json"), JSON.stringify(trace));
        }
        const audits = result.lhr.audits;
        details.push(
          `FCP ${audits["first-contentful-paint"]?.displayValue}, LCP ${audits["largest-contentful-paint"]?.displayValue}, TBT ${audits["total-blocking-time"]?.displayValue}`,
        );
        continue;
      }
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = (await browser.newPage()) as Page;
      try {
        const flow = await startFlow(page, { flags });
        await flow.navigate(`${url}/`);
        await route.before?.(page, { url, control: process.env.ZADIZE_E2E_CONTROL! });
        await flow.startTimespan({ name: `open ${route.path}` });
        await route.open(page);
        await flow.endTimespan();
        await flow.snapshot({ name: route.path });
        const flowResult = await flow.createFlowResult();
        const [, timespan, snapshot] = flowResult.steps;
        const scores = { ...scoresOf(snapshot!.lhr), performance: scoresOf(timespan!.lhr).performance };
        results.push(scores);
        const audits = timespan!.lhr.audits;
        details.push(
          `TBT ${audits["total-blocking-time"]?.displayValue}, CLS ${audits["cumulative-layout-shift"]?.displayValue}`,
        );
        if (reports) {
          for (const [index, step] of flowResult.steps.entries()) {
            writeFileSync(reportPath(route.name, run, `step${index}.json`), JSON.stringify(step.lhr));
          }
          const measured = flow.createArtifactsJson().gatherSteps[1]?.artifacts as
            | { Trace?: Trace }
            | undefined;
          if (measured?.Trace) {
            writeFileSync(reportPath(route.name, run, "trace.json"), JSON.stringify(measured.Trace));
          }
        }
      } finally {
        await page.close();
        await browser.disconnect();
      }
    }
    const summary = categories
      .map((category) => {
        const value = median(results.flatMap((scores) => scores[category] ?? []));
        return `${category} ${value ?? "-"}`;
      })
      .join(", ");
    const kind = route.open ? "timespan + snapshot" : "page load";
    const line = `${route.path} (${route.name}, ${kind}, median of ${runs}): ${summary}`;
    lines.push(line);
    console.log(line);
    if (details.length > 0) console.log(`  runs: ${details.join(" | ")}`);
  }
} finally {
  chrome.kill();
  await stop();
}
