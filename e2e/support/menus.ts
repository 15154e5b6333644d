// What a person sees of an open menu: an entry counts as shown only when it lies wholly inside the viewport
// and nothing else (a clipping title bar, a card, the page behind) is drawn over its centre.
import type { Locator } from "@playwright/test";

/** The labels of the open menu's entries under `scope` that a person cannot see or reach. */
export async function hiddenMenuEntries(scope: Locator): Promise<string[]> {
  return scope.getByRole("menuitem").evaluateAll((items) =>
    items.flatMap((item) => {
      const box = item.getBoundingClientRect();
      const inside =
        box.width > 0 &&
        box.height > 0 &&
        box.left >= 0 &&
        box.top >= 0 &&
        box.right <= window.innerWidth &&
        box.bottom <= window.innerHeight;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return inside && hit !== null && item.contains(hit) ? [] : [item.textContent ?? ""];
    }),
  );
}
