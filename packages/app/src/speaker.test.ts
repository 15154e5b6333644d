/*
 * Checks how `Speaker` configures its engine and holds back texts while one is being spoken, using
 * a fake engine whose utterances end only when the test calls `finish`.
 */
import { describe, expect, it } from "vitest";
import type { SpeechEngine } from "./platform/speech";
import { Speaker } from "./speaker";

// An engine that records what it is asked to speak and finishes only when the test says so.
function makeEngine() {
  const spoken: string[] = [];
  const settings: string[] = [];
  let done = () => {};
  const engine: SpeechEngine = {
    setLanguage: (language) => settings.push(`language ${language}`),
    setSpeechRate: (rate) => settings.push(`rate ${rate}`),
    speak: (value) => spoken.push(value),
    onDone: (callback) => {
      done = callback;
    },
  };
  // `finish` looks up `done` when called. Returning `done` itself would hand out the initial empty
  // function, not the callback the speaker registers later.
  return { engine, spoken, settings, finish: () => done() };
}

describe("Speaker", () => {
  it("configures American English at rate 0.75", () => {
    const { engine, settings } = makeEngine();
    new Speaker(engine);
    expect(settings).toEqual(["language en-US", "rate 0.75"]);
  });

  it("speaks the first text and then only the latest of those that arrived meanwhile", () => {
    const { engine, spoken, finish } = makeEngine();
    const speaker = new Speaker(engine);
    speaker.speak("one");
    speaker.speak("two");
    speaker.speak("three");
    expect(spoken).toEqual(["one"]);
    finish();
    // The second call ends "three". Nothing is waiting by then, so no text is repeated and "two"
    // stays dropped.
    finish();
    expect(spoken).toEqual(["one", "three"]);
  });

  it("speaks at once after an utterance ended with nothing waiting", () => {
    const { engine, spoken, finish } = makeEngine();
    const speaker = new Speaker(engine);
    speaker.speak("one");
    finish();
    speaker.speak("two");
    expect(spoken).toEqual(["one", "two"]);
  });
});
