// Safe element access for lists: "none" is undefined, never an exception.
export const ListHelpers = {
  tryFirst<T>(list: readonly T[]): T | undefined {
    return list.length > 0 ? list[0] : undefined;
  },

  tryLast<T>(list: readonly T[]): T | undefined {
    return list.length > 0 ? list[list.length - 1] : undefined;
  },

  tryGet<T>(list: readonly T[], index: number): T | undefined {
    return Number.isInteger(index) && index >= 0 && index < list.length ? list[index] : undefined;
  },
};
