// Synthesises the teacher's voice comment the simulator hands out, into server/seed/voice/
// (run: node scripts/gen_voice_comment.ts; `--check` compares the committed file with a fresh
// render and writes nothing). A voiced sound with a falling and rising pitch through the
// resonances of a few vowels, syllable by syllable: speech-like, though no words. Pure
// arithmetic, so every run gives the same bytes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodeWav, noise, SAMPLE_RATE } from './gen_ui_sounds.ts';

export const VOICE_DIR = fileURLToPath(new URL('../server/seed/voice/', import.meta.url));
export const VOICE_FILE = 'teacher_comment.wav';
export const VOICE_SECONDS = 3.5;

const TAU = 2 * Math.PI;

/** Formant centres and widths in Hz: "а", "о", "э", "и", "у". */
const VOWELS: readonly (readonly [number, number][])[] = [
  [
    [750, 90],
    [1250, 110],
    [2600, 160],
  ],
  [
    [500, 80],
    [900, 100],
    [2500, 160],
  ],
  [
    [550, 80],
    [1800, 120],
    [2550, 160],
  ],
  [
    [300, 60],
    [2250, 140],
    [3000, 180],
  ],
  [
    [320, 60],
    [800, 90],
    [2400, 160],
  ],
];

/** Syllables: start and length in seconds and the vowel; gaps between them are breaths. */
const SYLLABLES: readonly [number, number, number][] = [
  [0.1, 0.22, 0],
  [0.36, 0.18, 2],
  [0.58, 0.3, 1],
  [1.05, 0.2, 3],
  [1.28, 0.24, 0],
  [1.56, 0.36, 4],
  [2.2, 0.2, 2],
  [2.44, 0.22, 1],
  [2.7, 0.5, 0],
];

function resonance(frequency: number, formants: readonly (readonly [number, number])[]): number {
  let gain = 0;
  for (const [centre, width] of formants) gain += Math.exp(-(((frequency - centre) / width) ** 2));
  return gain;
}

export function voiceComment(): Float64Array {
  const out = new Float64Array(Math.round(VOICE_SECONDS * SAMPLE_RATE));
  const breath = noise(20);
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    // A phrase that falls, then rises to a question at the end.
    const pitch = 150 - 30 * (t / VOICE_SECONDS) + (t > 2.6 ? 45 * (t - 2.6) : 0) + 4 * Math.sin(TAU * 5 * t);
    phase += pitch / SAMPLE_RATE;
    const syllable = SYLLABLES.find(([start, length]) => t >= start && t < start + length);
    if (!syllable) {
      out[i] = 0.004 * breath();
      continue;
    }
    const [start, length, vowel] = syllable;
    const x = (t - start) / length;
    const envelope = Math.sin(Math.PI * x) ** 0.6;
    const formants = VOWELS[vowel]!;
    let sample = 0;
    for (let k = 1; k * pitch < 3600; k++) {
      sample += (resonance(k * pitch, formants) / k ** 0.7) * Math.sin(TAU * k * phase);
    }
    out[i] = envelope * sample + 0.01 * breath();
  }
  return out;
}

export function renderVoiceComment(): Uint8Array {
  return encodeWav(voiceComment());
}

function main(): void {
  const bytes = renderVoiceComment();
  const target = `${VOICE_DIR}${VOICE_FILE}`;
  if (process.argv.includes('--check')) {
    const same = Buffer.from(readFileSync(target)).equals(bytes);
    console.log(same ? `${VOICE_FILE}: unchanged` : `${VOICE_FILE}: differs from a fresh render`);
    process.exitCode = same ? 0 : 1;
    return;
  }
  mkdirSync(VOICE_DIR, { recursive: true });
  writeFileSync(target, bytes);
  console.log(`${VOICE_FILE}: ${bytes.length} bytes`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
