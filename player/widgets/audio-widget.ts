// The sound player widget: no drawing; it starts its sound at the recorded volume and rate.
// The project's one sound, the knock, has only a remote address; the app plays its own
// synthesised knock instead and never fetches the remote file.
import type { AudioWidgetRecord } from "../../app/document/index.js";
import type { SoundOutput } from "../sound/sound-output.js";

export class AudioWidget {
  constructor(
    private readonly record: AudioWidgetRecord,
    private readonly output: SoundOutput,
  ) {}

  play(): void {
    const { audioVolume, audioRate } = this.record.attributes;
    this.output.playKnock({ volume: audioVolume, rate: audioRate });
  }
}
