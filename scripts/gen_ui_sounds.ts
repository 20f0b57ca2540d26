// Synthesises the six interface sounds into public/audio/ui/ (run: node scripts/gen_ui_sounds.ts).
// Pure arithmetic with a seeded noise source, so every run writes the same bytes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { mulberry32 } from '../src/platform/seeded.ts';

export const SAMPLE_RATE = 22050;
export const UI_SOUND_NAMES = ['select', 'transition', 'toggle', 'success', 'error', 'complete'] as const;
export type UiSoundName = (typeof UI_SOUND_NAMES)[number];

/** Where the app serves them from: Vite copies public/ to the site root. */
export const UI_SOUND_DIR = fileURLToPath(new URL('../public/audio/ui/', import.meta.url));

const TAU = 2 * Math.PI;
/** Headroom under full scale; the app plays them at a fifth of full volume or less anyway. */
const PEAK = 0.8;

type Wave = (phase: number) => number;
const sine: Wave = (phase) => Math.sin(TAU * phase);
const triangle: Wave = (phase) => {
  const p = phase - Math.floor(phase);
  return p < 0.5 ? 4 * p - 1 : 3 - 4 * p;
};

function buffer(seconds: number): Float64Array {
  return new Float64Array(Math.round(seconds * SAMPLE_RATE));
}

interface Tone {
  start: number;
  length: number;
  /** Frequency at the start and the end; it glides exponentially between them. */
  from: number;
  to?: number;
  wave?: Wave;
  gain?: number;
  attack?: number;
  /** Time constant of the exponential decay; without one the tone holds and then fades. */
  decay?: number;
  release?: number;
}

function addTone(out: Float64Array, tone: Tone): void {
  const { start, length, from, wave = sine, gain = 1, attack = 0.004, release = 0.02 } = tone;
  const to = tone.to ?? from;
  const first = Math.round(start * SAMPLE_RATE);
  const count = Math.round(length * SAMPLE_RATE);
  let phase = 0;
  for (let i = 0; i < count && first + i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    const frequency = from * Math.pow(to / from, t / length);
    let envelope = Math.min(1, t / attack, (length - t) / release);
    if (tone.decay !== undefined) envelope *= Math.exp(-t / tone.decay);
    out[first + i]! += gain * Math.max(0, envelope) * wave(phase);
    phase += frequency / SAMPLE_RATE;
  }
}

/** Deterministic white noise in [-1, 1). */
export function noise(seed: number): () => number {
  const next = mulberry32(seed);
  return () => next() * 2 - 1;
}

/** Noise through a low-pass filter whose cut-off rises and falls: air moving past. */
function addSwoosh(out: Float64Array, seconds: number): void {
  const next = noise(18);
  let low = 0;
  const count = Math.round(seconds * SAMPLE_RATE);
  for (let i = 0; i < count && i < out.length; i++) {
    const x = i / count;
    const bell = Math.sin(Math.PI * x) ** 2;
    const cutoff = 400 + 2600 * Math.sin(Math.PI * Math.min(1, x * 1.3));
    const alpha = 1 - Math.exp((-TAU * cutoff) / SAMPLE_RATE);
    low += alpha * (next() - low);
    out[i]! += 0.9 * bell * low;
  }
}

const makers: Record<UiSoundName, () => Float64Array> = {
  select: () => {
    const out = buffer(0.05);
    addTone(out, { start: 0, length: 0.05, from: 1800, decay: 0.008, attack: 0.001, release: 0.005 });
    addTone(out, {
      start: 0,
      length: 0.05,
      from: 3600,
      decay: 0.004,
      attack: 0.001,
      release: 0.005,
      gain: 0.3,
    });
    return out;
  },
  transition: () => {
    const out = buffer(0.3);
    addSwoosh(out, 0.3);
    addTone(out, { start: 0.02, length: 0.26, from: 320, to: 640, gain: 0.12, attack: 0.08, release: 0.12 });
    return out;
  },
  toggle: () => {
    const out = buffer(0.17);
    addTone(out, { start: 0, length: 0.07, from: 660, wave: triangle, attack: 0.003, release: 0.02 });
    addTone(out, { start: 0.08, length: 0.09, from: 990, wave: triangle, attack: 0.003, release: 0.04 });
    return out;
  },
  success: () => {
    const out = buffer(0.52);
    const notes = [1046.5, 1318.5, 1568.0];
    notes.forEach((from, n) => {
      const start = n * 0.07;
      const length = 0.52 - start;
      addTone(out, { start, length, from, decay: 0.12, attack: 0.003, release: 0.05 });
      addTone(out, { start, length, from: from * 2, decay: 0.05, attack: 0.003, release: 0.05, gain: 0.25 });
    });
    return out;
  },
  error: () => {
    const out = buffer(0.3);
    // Two slightly detuned low tones beat against each other: a dull buzz that drops a little.
    for (const [from, to] of [
      [150, 130],
      [156, 135],
    ] as const) {
      addTone(out, {
        start: 0,
        length: 0.3,
        from,
        to,
        wave: triangle,
        attack: 0.006,
        release: 0.08,
        gain: 0.6,
      });
    }
    addTone(out, { start: 0, length: 0.3, from: 450, to: 390, attack: 0.006, release: 0.08, gain: 0.15 });
    return out;
  },
  complete: () => {
    const out = buffer(0.58);
    const notes = [
      { start: 0, length: 0.1, from: 784.0 },
      { start: 0.1, length: 0.1, from: 1046.5 },
      { start: 0.2, length: 0.1, from: 1318.5 },
      { start: 0.3, length: 0.28, from: 1568.0 },
    ];
    for (const note of notes) {
      addTone(out, {
        ...note,
        wave: triangle,
        attack: 0.004,
        release: note.length > 0.2 ? 0.16 : 0.03,
        gain: 0.7,
      });
      addTone(out, { ...note, attack: 0.004, release: note.length > 0.2 ? 0.16 : 0.03, gain: 0.3 });
    }
    return out;
  },
};

/** Mono 16-bit PCM in a RIFF/WAVE container, normalised to the same peak. */
export function encodeWav(samples: Float64Array): Uint8Array {
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  const scale = max > 0 ? (PEAK * 32767) / max : 0;
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  samples.forEach((s, i) => view.setInt16(44 + i * 2, Math.round(s * scale), true));
  return bytes;
}

export function generateUiSounds(): Record<UiSoundName, Uint8Array> {
  const out = {} as Record<UiSoundName, Uint8Array>;
  for (const name of UI_SOUND_NAMES) out[name] = encodeWav(makers[name]());
  return out;
}

function main(): void {
  mkdirSync(UI_SOUND_DIR, { recursive: true });
  for (const [name, bytes] of Object.entries(generateUiSounds())) {
    writeFileSync(`${UI_SOUND_DIR}${name}.wav`, bytes);
    console.log(`${name}.wav: ${bytes.length} bytes`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
