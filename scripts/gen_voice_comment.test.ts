import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SAMPLE_RATE } from './gen_ui_sounds.ts';
import {
  renderVoiceComment,
  VOICE_DIR,
  VOICE_FILE,
  VOICE_SECONDS,
  voiceComment,
} from './gen_voice_comment.ts';

describe('teacher voice comment', () => {
  it('is committed exactly as the script makes it', () => {
    expect(Buffer.from(readFileSync(`${VOICE_DIR}${VOICE_FILE}`)).equals(renderVoiceComment())).toBe(true);
  });

  it('lasts long enough to watch it play, with sound and pauses in it', () => {
    const samples = voiceComment();
    expect(samples.length / SAMPLE_RATE).toBe(VOICE_SECONDS);
    expect(VOICE_SECONDS).toBeGreaterThanOrEqual(3);
    const rms = (from: number, to: number) => {
      let sum = 0;
      for (let i = from; i < to; i++) sum += samples[i]! ** 2;
      return Math.sqrt(sum / (to - from));
    };
    // Windows of 50 ms: speech in most, near-silence between syllables.
    const window = Math.floor(SAMPLE_RATE / 20);
    const levels = Array.from({ length: Math.floor(samples.length / window) }, (_, k) =>
      rms(k * window, (k + 1) * window),
    );
    const loud = Math.max(...levels);
    expect(levels.filter((l) => l > loud / 4).length).toBeGreaterThan(levels.length / 3);
    expect(levels.filter((l) => l < loud / 50).length).toBeGreaterThan(3);
  });
});
