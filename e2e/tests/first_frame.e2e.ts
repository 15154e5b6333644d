import { expect, type Page, test } from "@playwright/test";
import { expectAccessible } from "../support/accessibility";

// The page paints the start-up spinner from its HTML, before the app's script has loaded; the app's own
// spinner replaces it in the same place and colours, with nothing in between, and nothing moves until the
// home screen's list has loaded.
test.use({ baseURL: process.env.ZADIZE_E2E_URL, viewport: { width: 390, height: 844 } });

// Where the spinner is (its centre; the turning circle's bounding box changes as it turns) and how it looks.
type Drawn = { centre: number[]; size: string[]; colour: string; background: string; arcStart: unknown };

/** Holds back every request the pattern matches until the returned function is called. */
async function holdBack(page: Page, pattern: RegExp | string): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await released;
    await route.continue().catch(() => {});
  });
  return release;
}

for (const scheme of ["light", "dark"] as const) {
  test(`the first frame is the start-up spinner, handed over to the app's without a gap (${scheme})`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.addInitScript(() => {
      const record = window as unknown as { layoutShift: number; handOver?: boolean };
      record.layoutShift = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          record.layoutShift += (entry as unknown as { value: number }).value;
      }).observe({ type: "layout-shift", buffered: true });
      // Whether the app's spinner had drawn its circle when the first frame was taken away.
      new MutationObserver((records) => {
        const removed = records.some((r) =>
          [...r.removedNodes].some((n) => (n as Element).id === "zadize-first-frame"),
        );
        if (!removed || record.handOver !== undefined) return;
        record.handOver = document.querySelector("ion-spinner")?.shadowRoot?.querySelector("circle") != null;
      }).observe(document, { childList: true, subtree: true });
    });
    const releaseScript = await holdBack(page, /\/assets\/index-[^/]*\.js$/);
    const releaseConfig = await holdBack(page, "**/config.json");
    await page.goto("/", { waitUntil: "commit" });

    const first = page.locator("#zadize-first-frame");
    const starting = page.getByRole("progressbar", { name: "Starting" });
    await expect(starting).toBeVisible();
    await expect(page.locator("ion-app")).toHaveCount(0);
    const drawnFirst: Drawn = await first.evaluate((frame) => {
      const svg = frame.querySelector("svg")!;
      const box = svg.getBoundingClientRect();
      return {
        centre: [box.x + box.width / 2, box.y + box.height / 2],
        size: [getComputedStyle(svg).width, getComputedStyle(svg).height],
        colour: getComputedStyle(svg.querySelector("circle")!).stroke,
        background: getComputedStyle(frame).backgroundColor,
        arcStart: svg.querySelector("circle")!.getAnimations()[0]?.startTime,
      };
    });
    // The middle of the 390 x 844 screen.
    expect(drawnFirst).toMatchObject({ centre: [195, 422], size: ["28px", "28px"] });
    expect(drawnFirst.arcStart).toEqual(expect.any(Number));
    // Checks both schemes (and, sweeping, every screen size), then leaves the light scheme on.
    await expectAccessible(page);
    await page.emulateMedia({ colorScheme: scheme });
    // Shifts of the checks' own screen sizes are reported a frame later: they do not count.
    const shiftBefore = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() =>
            setTimeout(() => resolve((window as unknown as { layoutShift: number }).layoutShift), 100),
          ),
        ),
    );

    releaseScript();
    await expect(first).toHaveCount(0);
    await expect(starting).toBeVisible();
    const drawnByApp: Drawn = await page.locator("ion-spinner").evaluate((spinner) => {
      const box = spinner.getBoundingClientRect();
      return {
        centre: [box.x + box.width / 2, box.y + box.height / 2],
        size: [`${box.width}px`, `${box.height}px`],
        colour: getComputedStyle(spinner.shadowRoot!.querySelector("circle")!).stroke,
        background: getComputedStyle(spinner.closest(".zadize-centred-page")!).backgroundColor,
        arcStart: spinner.shadowRoot!.querySelector("circle")!.getAnimations()[0]?.startTime,
      };
    });
    // Also the arc's movement carries on where it was.
    expect(drawnByApp).toEqual(drawnFirst);
    expect(await page.evaluate(() => (window as unknown as { handOver?: boolean }).handOver)).toBe(true);

    releaseConfig();
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
    // The list's first load: its busy bar and its loading state come and go without moving anything.
    await expect(page.getByRole("status", { name: "Loading" })).toHaveCount(0);
    await expect(page.getByRole("progressbar", { name: "Refreshing" })).toHaveCount(0);
    const shiftAfter = await page.evaluate(() => (window as unknown as { layoutShift: number }).layoutShift);
    expect(shiftAfter - shiftBefore).toBe(0);
  });
}
