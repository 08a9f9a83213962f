// The synthesised knock: loud but unclipped, no pop at its start, silent at its end.
import assert from "node:assert/strict";
import { test } from "node:test";
import { knockSamples } from "../../../player/sound/knock.js";

test("the knock at common sample rates starts softly, peaks below full scale and dies away", () => {
  for (const sampleRate of [44_100, 48_000]) {
    const samples = knockSamples(sampleRate);
    const peak = samples.reduce((largest, sample) => Math.max(largest, Math.abs(sample)), 0);
    assert.ok(peak > 0.85 && peak <= 0.9, `peak ${peak} at ${sampleRate} Hz`);
    assert.ok(Math.abs(samples[0]!) < 0.01, "no jump at the first sample");
    const tail = samples.subarray(samples.length - Math.floor(sampleRate * 0.01));
    const tailPeak = tail.reduce((largest, sample) => Math.max(largest, Math.abs(sample)), 0);
    assert.ok(tailPeak < 0.001, `the last 10 ms are silent (${tailPeak}), so the buffer ends without a click`);
    // Nearly all of the energy comes in the first 100 ms: a knock, not a tone.
    const energy = (part: Float32Array) => part.reduce((sum, sample) => sum + sample * sample, 0);
    const attack = energy(samples.subarray(0, Math.floor(sampleRate * 0.1)));
    assert.ok(attack / energy(samples) > 0.9);
  }
});
