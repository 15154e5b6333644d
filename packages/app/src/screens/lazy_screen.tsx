// A screen whose code is fetched when its route is first opened, so that heavy screens (the session, the
// charts) stay out of the first route's bundle.
import { IonSpinner } from "@ionic/react";
import { type ComponentType, lazy, Suspense } from "react";

export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const Screen = lazy(async () => ({ default: await load() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per route when the route table is built
  return function LazyScreen() {
    return (
      <Suspense
        fallback={
          <div className="zadize-centred-page">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        }
      >
        <Screen />
      </Suspense>
    );
  };
}
