// The accessibility check every end-to-end test file runs on each screen it visits: axe-core over the page as
// it stands, in the light and in the dark colour scheme, failing on any serious or critical violation.
// Also the touch-target check: every visible button and link at least 48 by 48 CSS pixels.

import { basename } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";

type Violation = Awaited<ReturnType<AxeBuilder["analyze"]>>["violations"][number];

function describe(violation: Violation): string {
  const targets = violation.nodes
    .slice(0, 5)
    .map((node) => `${node.target.join(" ")}: ${node.failureSummary?.split("\n").slice(1).join(" ")}`);
  return `${violation.id} (${violation.impact}): ${violation.help}\n    ${targets.join("\n    ")}`;
}

/**
 * Waits until the page's transitions and finite animations are over (a change of colour scheme fades the
 * colours for a moment; axe would measure the colours in between). Endless ones, spinners, do not count.
 */
async function settled(page: Page): Promise<void> {
  // Ripples and transitions inside Ionic's shadow roots are not all listed by the document: a short pause
  // lets them end too.
  await page.waitForTimeout(300);
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== "running" || animation.effect?.getComputedTiming().endTime === Infinity,
          ),
      null,
      { timeout: 3000 },
    )
    .catch(() => {});
  // A tap's ripple lays a white veil over a solid button until Ionic removes it, 200 ms after the pointer
  // is lifted; on a loaded machine axe can still meet it and measure the lighter pink under white text.
  await page
    .waitForFunction(
      () => {
        const pending: Element[] = [document.documentElement];
        while (pending.length > 0) {
          const element = pending.pop()!;
          const root = element.shadowRoot;
          if (root?.querySelector(".ripple-effect")) return false;
          pending.push(...Array.from(element.children), ...Array.from(root?.children ?? []));
        }
        return true;
      },
      null,
      { timeout: 3000 },
    )
    .catch(() => {});
}

/**
 * Findings inside Ionic's own shadow markup that the app cannot change: IonDatetime marks its day buttons
 * aria-selected (allowed on grid cells, not on buttons) and names its month-year toggle without its
 * visible text. Everything else inside Ionic's components is still checked.
 */
const ionicOwn: { rule: string; target: RegExp }[] = [
  { rule: "aria-allowed-attr", target: /^ion-datetime,button\[aria-label=/ },
  { rule: "label-content-name-mismatch", target: /^ion-datetime,\.calendar-month-year-toggle$/ },
];

function isIonicOwn(rule: string, node: Violation["nodes"][number]): boolean {
  const target = node.target.map(String).join(",");
  return ionicOwn.some((known) => known.rule === rule && known.target.test(target));
}

async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      ...violation,
      nodes: violation.nodes.filter((node) => !isIonicOwn(violation.id, node)),
    }))
    .filter((violation) => violation.nodes.length > 0)
    .map(describe);
}

// With ZADIZE_SWEEP naming a folder, every check also runs on a phone, a tablet held upright and sideways
// and a desktop screen and leaves a screenshot of each there (route, size and scheme in the file name), to be looked at.
const sweepFolder = process.env.ZADIZE_SWEEP;
const sweepSizes = [
  { width: 390, height: 844 },
  { width: 820, height: 1180 },
  { width: 1180, height: 820 },
  { width: 1440, height: 900 },
];
let shots = 0;

/**
 * Fails when axe finds a serious or critical violation on the page, in either colour scheme. The page is
 * left as it was: in the light scheme, as the tests run, and at its viewport size. `alsoAt` names further
 * screen sizes that are checked (and kept in a sweep) every time, such as a wall screen for the live board.
 */
export async function expectAccessible(
  page: Page,
  alsoAt: readonly { width: number; height: number }[] = [],
): Promise<void> {
  const where = new URL(page.url()).pathname;
  const viewport = page.viewportSize();
  const sizes = [...(sweepFolder && viewport ? sweepSizes : [viewport]), ...alsoAt];
  try {
    for (const size of sizes) {
      if (size && size !== viewport) await page.setViewportSize(size);
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        const label = `${where} ${size ? `${size.width}x${size.height}` : ""} ${colorScheme}`;
        expect(await seriousViolations(page), `axe on ${label}`).toEqual([]);
        if (sweepFolder && size) {
          shots += 1;
          const testFile = basename(test.info().file, ".e2e.ts");
          const name = `${testFile}-${String(shots).padStart(3, "0")}${where.replaceAll("/", "_")}-${size.width}x${size.height}-${colorScheme}`;
          await page.screenshot({ path: `${sweepFolder}/${name}.png` });
        }
      }
    }
  } finally {
    await page.emulateMedia({ colorScheme: "light" });
    if (viewport && sizes.length > 1) await page.setViewportSize(viewport);
  }
}

/** Fails when a visible button or link on the page is smaller than 48 by 48 CSS pixels. */
export async function expectTouchTargets(page: Page, minimum = 48): Promise<void> {
  const small = await page.evaluate((size) => {
    // Ionic's buttons are measured by their host elements (their own <button> is in the shadow root).
    const selector = 'button, a[href], ion-button, ion-fab-button, ion-back-button, [role="button"]';
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === "hidden") continue;
      if (element.closest('[aria-hidden="true"]')) continue;
      if (box.width < size - 0.5 || box.height < size - 0.5) {
        const name = element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName;
        found.push(
          `${element.tagName.toLowerCase()} "${name}" ${box.width.toFixed(0)}x${box.height.toFixed(0)}`,
        );
      }
    }
    return found;
  }, minimum);
  expect(small, `touch targets under ${minimum} px on ${new URL(page.url()).pathname}`).toEqual([]);
}
