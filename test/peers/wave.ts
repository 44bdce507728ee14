/** A 16-bit PCM WAV; `sample` gives each frame's value per channel (silence without it). */
export function pcmWave(sampleRate: number, channels: number, frames: number, sample?: (frame: number, channel: number) => number): Buffer {
  const wave = Buffer.alloc(44 + frames * channels * 2);
  wave.write('RIFF', 0);
  wave.writeUInt32LE(wave.length - 8, 4);
  wave.write('WAVEfmt ', 8);
  wave.writeUInt32LE(16, 16);
  wave.writeUInt16LE(1, 20);
  wave.writeUInt16LE(channels, 22);
  wave.writeUInt32LE(sampleRate, 24);
  wave.writeUInt32LE(sampleRate * channels * 2, 28);
  wave.writeUInt16LE(channels * 2, 32);
  wave.writeUInt16LE(16, 34);
  wave.write('data', 36);
  wave.writeUInt32LE(frames * channels * 2, 40);
  if (sample) {
    for (let frame = 0; frame < frames; frame++)
      for (let channel = 0; channel < channels; channel++) wave.writeInt16LE(sample(frame, channel), 44 + (frame * channels + channel) * 2);
  }
  return wave;
}

/** Mono silence, `seconds` long, for stand-ins that answer with sound. */
export const silentWave = (seconds: number, sampleRate = 24_000): Buffer => pcmWave(sampleRate, 1, Math.round(sampleRate * seconds));
