// Sounds through Web Audio: each start is its own source node, so quick taps overlap
// without waiting for the previous knock. Browsers keep an audio context silent until
// a user gesture; the first gesture creates or resumes it.
import { knockBuffer } from "./knock.js";

const GESTURES = ["pointerdown", "pointerup", "touchend", "keydown", "click"] as const;

export interface SoundSettings {
  /** Percent, 100 as recorded. */
  readonly volume: number;
  /** Percent of normal speed. */
  readonly rate: number;
}

export class SoundOutput {
  private context: AudioContext | undefined;
  private knock: AudioBuffer | undefined;
  private knocksStarted = 0;

  constructor(private readonly onKnockStarted: (knocksStarted: number) => void) {}

  /** Listens for the first gestures on the page, capturing, so it runs before any widget's press. */
  unlockOnGesture(target: EventTarget): void {
    const stopListening = (): void => {
      for (const gesture of GESTURES) target.removeEventListener(gesture, unlock, true);
    };
    const unlock = (): void => {
      let context: AudioContext;
      try {
        context = this.audioContext();
      } catch {
        // No audio on this device: the app goes on silent.
        stopListening();
        return;
      }
      if (context.state === "running") stopListening();
      else context.resume().catch(() => undefined);
    };
    for (const gesture of GESTURES) target.addEventListener(gesture, unlock, true);
  }

  playKnock(settings: SoundSettings): void {
    const context = this.audioContext();
    // The system may suspend the context after it was unlocked (the app sent to the background,
    // a call); a tap is a gesture again, so it may resume it.
    if (context.state !== "running") context.resume().catch(() => undefined);
    const source = context.createBufferSource();
    source.buffer = this.knock ??= knockBuffer(context);
    source.playbackRate.value = Math.max(settings.rate, 1) / 100;
    const gain = context.createGain();
    gain.gain.value = Math.max(settings.volume, 0) / 100;
    source.connect(gain).connect(context.destination);
    source.addEventListener("ended", () => gain.disconnect(), { once: true });
    source.start();
    this.knocksStarted += 1;
    this.onKnockStarted(this.knocksStarted);
  }

  private audioContext(): AudioContext {
    if (!this.context) {
      this.context = new AudioContext({ latencyHint: "interactive" });
      // Made now, on the gesture, so that the first knock costs no synthesis.
      this.knock = knockBuffer(this.context);
    }
    return this.context;
  }
}
