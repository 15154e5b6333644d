// Figures of the first screen, not a test: the gzip size of the JS and CSS that loading "/" fetches, and
// the time from navigation until the events list is painted in headless Chromium with 4x CPU throttling.
// Run: npm run figures -w @zadize/e2e (builds the app first when needed, like the e2e suite).
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { launchOptions } from "./support/chromium.ts";
import globalSetup from "./support/global_setup.ts";

const runs = 7;
const dist = resolve(fileURLToPath(import.meta.url), "../../packages/app/dist");

const stop = await globalSetup();
const url = process.env.ZADIZE_E2E_URL!;
try {
  await fetch(`${process.env.ZADIZE_E2E_CONTROL}/events`, {
    method: "POST",
    body: JSON.stringify({ name: "Figures Open", start: "2099-01-01T09:00:00", end: "2099-01-02T18:00:00" }),
  });
  const browser = await chromium.launch(launchOptions());
  const assets = new Set<string>();
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    page.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (/\.(js|css)$/.test(path)) assets.add(path);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // The moment the first event card is in the DOM, plus the frame that paints it.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector("li .zadize-event-card")) return;
        observer.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => {
            (window as unknown as { listPainted: number }).listPainted = performance.now();
          }),
        );
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(
      () => (window as unknown as { listPainted?: number }).listPainted !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    times.push(await page.evaluate(() => (window as unknown as { listPainted: number }).listPainted));
    await context.close();
  }
  await browser.close();

  let jsBytes = 0;
  let cssBytes = 0;
  for (const path of assets) {
    const size = gzipSync(readFileSync(join(dist, path)), { level: 9 }).length;
    if (path.endsWith(".css")) cssBytes += size;
    else jsBytes += size;
  }
  times.sort((a, b) => a - b);
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  console.log(
    `First route: ${assets.size} files, JS ${kb(jsBytes)} KB + CSS ${kb(cssBytes)} KB gzip = ${kb(jsBytes + cssBytes)} KB`,
  );
  console.log(
    `Navigation to events list painted, 4x CPU throttling, ${runs} runs: median ${times[runs >> 1]!.toFixed(0)} ms ` +
      `(min ${times[0]!.toFixed(0)}, max ${times[runs - 1]!.toFixed(0)})`,
  );
} finally {
  await stop();
}
