export const IntHelpers = {
  // Both ends are included and the bounds may come in either order, so callers need not sort them.
  between(value: number, a: number, b: number): boolean {
    return value >= Math.min(a, b) && value <= Math.max(a, b);
  },
};
