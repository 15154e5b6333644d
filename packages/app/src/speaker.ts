// Speaks short progress texts without letting them pile up: while one text is spoken, newer ones wait, and
// when speaking ends only the most recent waiting text is spoken; the others are dropped.
import { createSpeechEngine, type SpeechEngine } from "./platform/speech";

export class Speaker {
  queue: string[] = [];
  ready = true;
  readonly tts: SpeechEngine;

  constructor(engine: SpeechEngine = createSpeechEngine()) {
    this.tts = engine;
    this.tts.setLanguage("en-US");
    // The engine's speak call returns at once; completion arrives through the callback.
    this.tts.setSpeechRate(0.75);
    this.tts.onDone(() => this._completed());
  }

  speak(text: string): void {
    if (this.ready) {
      this.ready = false;
      this.tts.speak(text);
    } else {
      this.queue.push(text);
    }
  }

  private _completed(): void {
    const latest = this.queue.at(-1);
    if (latest !== undefined) {
      this.queue = [];
      this.tts.speak(latest);
    } else {
      this.ready = true;
    }
  }
}
