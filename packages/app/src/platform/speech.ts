// The platform's text-to-speech engine behind one small interface: the Capacitor plugin on devices, the
// browser's speechSynthesis on the web. Every utterance ends with exactly one `onDone` call, also when the
// engine fails or cancels it (headless browsers have no voices and fail at once), so a caller waiting for
// the end of speech never waits for ever.

import { Capacitor } from "@capacitor/core";
import { TextToSpeech } from "@capacitor-community/text-to-speech";

export interface SpeechEngine {
  setLanguage(language: string): void;
  setSpeechRate(rate: number): void;
  /** Starts speaking and returns at once; the end arrives through the `onDone` callback. */
  speak(text: string): void;
  onDone(callback: () => void): void;
}

class CapacitorSpeechEngine implements SpeechEngine {
  private language = "en-US";
  private rate = 1;
  private done: () => void = () => {};

  setLanguage(language: string) {
    this.language = language;
  }
  setSpeechRate(rate: number) {
    this.rate = rate;
  }
  onDone(callback: () => void) {
    this.done = callback;
  }
  speak(text: string) {
    TextToSpeech.speak({ text, lang: this.language, rate: this.rate }).then(
      () => this.done(),
      (error: unknown) => {
        console.log(`Speech failed: ${String(error)}`);
        this.done();
      },
    );
  }
}

export class WebSpeechEngine implements SpeechEngine {
  private language = "en-US";
  private rate = 1;
  private done: () => void = () => {};

  constructor(private readonly synthesis: SpeechSynthesis) {}

  setLanguage(language: string) {
    this.language = language;
  }
  setSpeechRate(rate: number) {
    this.rate = rate;
  }
  onDone(callback: () => void) {
    this.done = callback;
  }
  speak(text: string) {
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = this.language;
    utterance.rate = this.rate;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.done();
    };
    utterance.onend = end;
    utterance.onerror = end;
    this.synthesis.speak(utterance);
  }
}

/** Where there is no speech at all, every utterance ends at once. */
class SilentSpeechEngine implements SpeechEngine {
  private done: () => void = () => {};
  setLanguage() {}
  setSpeechRate() {}
  onDone(callback: () => void) {
    this.done = callback;
  }
  speak() {
    queueMicrotask(() => this.done());
  }
}

export function createSpeechEngine(): SpeechEngine {
  if (Capacitor.isNativePlatform()) return new CapacitorSpeechEngine();
  if (
    typeof window !== "undefined" &&
    "speechSynthesis" in window &&
    typeof SpeechSynthesisUtterance === "function"
  )
    return new WebSpeechEngine(window.speechSynthesis);
  return new SilentSpeechEngine();
}
