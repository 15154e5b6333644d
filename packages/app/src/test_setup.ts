// Shared setup of the component tests: Ionic in its md mode, the DOM pieces jsdom lacks, an in-memory
// IndexedDB for the Filesystem plugin, and a clean DOM after every test.
import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { setupIonicReact } from "@ionic/react";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// The full suite runs many workers at once (real servers, child processes); the default one-second wait
// of findBy* queries is too tight for a loaded machine.
configure({ asyncUtilTimeout: 5000 });

if (typeof window !== "undefined") {
  setupIonicReact({ mode: "md", animated: false });

  class NoIntersectionObserver {
    readonly root = null;
    readonly rootMargin = "";
    readonly thresholds = [];
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  }
  window.IntersectionObserver ??= NoIntersectionObserver as unknown as typeof IntersectionObserver;

  window.matchMedia ??= (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener() {},
      removeListener() {},
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => false,
    }) as MediaQueryList;

  afterEach(() => cleanup());
}
