import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GAME_EFFECTS } from '../src/services/game_audio.ts';
import { SAMPLE_RATE, UI_SOUND_DIR, UI_SOUND_NAMES, generateUiSounds } from './gen_ui_sounds.ts';

const generated = generateUiSounds();
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

describe('interface sounds', () => {
  it('are the six files the app plays, and nothing else', () => {
    const assets = Object.values(GAME_EFFECTS).map((e) => e.asset.replace('audio/ui/', ''));
    expect(readdirSync(UI_SOUND_DIR).sort()).toEqual([...assets].sort());
    expect(UI_SOUND_NAMES.map((n) => `${n}.wav`).sort()).toEqual([...assets].sort());
  });

  it.each(UI_SOUND_NAMES)('%s.wav is committed exactly as the script makes it', (name) => {
    expect(digest(readFileSync(`${UI_SOUND_DIR}${name}.wav`))).toBe(digest(generated[name]));
  });

  it.each(UI_SOUND_NAMES)('%s.wav is mono 16-bit PCM in a RIFF/WAVE file, short and audible', (name) => {
    const bytes = new Uint8Array(readFileSync(`${UI_SOUND_DIR}${name}.wav`));
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    expect([ascii(bytes, 0), ascii(bytes, 8), ascii(bytes, 12), ascii(bytes, 36)]).toEqual([
      'RIFF',
      'WAVE',
      'fmt ',
      'data',
    ]);
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect({
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
    }).toEqual({
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: SAMPLE_RATE,
      byteRate: SAMPLE_RATE * 2,
      blockAlign: 2,
      bits: 16,
    });
    const dataBytes = view.getUint32(40, true);
    expect(dataBytes).toBe(bytes.length - 44);
    expect(dataBytes / 2 / SAMPLE_RATE).toBeLessThan(0.6);

    let peak = 0;
    for (let at = 44; at < bytes.length; at += 2) peak = Math.max(peak, Math.abs(view.getInt16(at, true)));
    expect(peak).toBeGreaterThan(16000);
    // Starts and ends near silence, so playback never begins or ends with a click.
    expect(Math.abs(view.getInt16(44, true))).toBeLessThan(200);
    expect(Math.abs(view.getInt16(bytes.length - 2, true))).toBeLessThan(200);
  });
});
