/*
 * Checks that `WebSpeechEngine` reports the end of an utterance to `Speaker` for both endings a
 * browser can give. The fake synthesis records each text and fires the chosen handler in a
 * microtask, after `speak` has returned.
 */
import { describe, expect, it } from "vitest";
import { Speaker } from "../speaker";
import { WebSpeechEngine } from "./speech";

// The browser's synthesis ends every utterance with the given event, as headless Chromium does with an error.
function makeSynthesis(ending: "end" | "error") {
  const spoken: string[] = [];
  const synthesis = {
    speak(utterance: SpeechSynthesisUtterance) {
      spoken.push(utterance.text);
      queueMicrotask(() =>
        (ending === "end" ? utterance.onend : utterance.onerror)?.call(utterance, {} as never),
      );
    },
  } as unknown as SpeechSynthesis;
  return { synthesis, spoken };
}

class FakeUtterance {
  lang = "";
  rate = 1;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly text: string) {}
}
// Installed only where the environment has no such class, since the engine constructs utterances
// through the global name.
globalThis.SpeechSynthesisUtterance ??= FakeUtterance as unknown as typeof SpeechSynthesisUtterance;

describe("WebSpeechEngine", () => {
  it.each(["end", "error"] as const)(
    "lets the speaker go on after an utterance that ends with %s",
    async (ending) => {
      const { synthesis, spoken } = makeSynthesis(ending);
      const speaker = new Speaker(new WebSpeechEngine(synthesis));
      speaker.speak("first");
      // Lets the queued ending run; without this turn the second text would be spoken while the
      // first is still unfinished.
      await Promise.resolve();
      speaker.speak("second");
      await Promise.resolve();
      expect(spoken).toEqual(["first", "second"]);
      expect(speaker.ready).toBe(true);
    },
  );
});
