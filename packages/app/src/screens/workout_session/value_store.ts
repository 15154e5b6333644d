// A value that changes often, held outside a screen's React state: the parts that show it subscribe
// (`useStoredValue`) and redraw alone when it changes, while the page around them stays as it is. The live
// board's lines and the replay's slider position change many times a second.
import { useSyncExternalStore } from "react";

export class ValueStore<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  readonly get = (): T => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

export function useStoredValue<T>(store: ValueStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get);
}
