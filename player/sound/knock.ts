// A short, crisp knock of a hollow wooden block, made once per audio context: a few
// fast-decaying partials over a tiny noise click, as a mallet on hard wood sounds.
const DURATION_S = 0.32;

/** Frequency (Hz), level and decay time (s) of each partial. */
const PARTIALS: readonly (readonly [number, number, number])[] = [
  [540, 1.0, 0.06],
  [1230, 0.5, 0.032],
  [2380, 0.28, 0.018],
  [3950, 0.12, 0.01],
];
const CLICK_DECAY_S = 0.0025;
/** The ring still left at the end fades out, so the buffer's end makes no click. */
const FADE_OUT_S = 0.04;
const PEAK = 0.9;

/** The samples at the given rate; deterministic, so every knock is the same. */
export function knockSamples(sampleRate: number): Float32Array<ArrayBuffer> {
  const samples = new Float32Array(Math.round(DURATION_S * sampleRate));
  let noise = 0x2545f491;
  for (let i = 0; i < samples.length; i++) {
    const t = i / sampleRate;
    // The pitch sinks a little as the wood settles.
    const glide = 1 + 0.04 * Math.exp(-t / 0.01);
    let value = 0;
    for (const [frequency, level, decay] of PARTIALS) {
      value += level * Math.exp(-t / decay) * Math.sin(2 * Math.PI * frequency * glide * t);
    }
    noise ^= noise << 13;
    noise ^= noise >>> 17;
    noise ^= noise << 5;
    value += 0.6 * Math.exp(-t / CLICK_DECAY_S) * ((noise >>> 0) / 0xffffffff - 0.5);
    // A 1 ms attack keeps the start free of a pop.
    const fade = Math.min(1, (DURATION_S - t) / FADE_OUT_S);
    samples[i] = value * Math.min(1, t / 0.001) * Math.max(0, fade);
  }
  let peak = 0;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  return samples.map((sample) => (sample / peak) * PEAK);
}

export function knockBuffer(context: BaseAudioContext): AudioBuffer {
  const samples = knockSamples(context.sampleRate);
  const buffer = context.createBuffer(1, samples.length, context.sampleRate);
  buffer.copyToChannel(samples, 0);
  return buffer;
}
