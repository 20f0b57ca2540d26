import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import type { NodePlatform } from '../platform/node/index.ts';
import { installPhone } from '../../tests/support/node_env.ts';
import { GameAudio, GameSound } from './game_audio.ts';

// No server is contacted; the address only completes the platform.
const BASE = 'http://127.0.0.1:9';
const KEY = 'game_sounds_v18';

/** Lets the fire-and-forget effects run to the player. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let phones: NodePlatform[] = [];
function phone(root?: string): NodePlatform {
  const p = installPhone(BASE, root);
  phones.push(p);
  return p;
}
afterEach(() => {
  setPlatform(null);
  for (const p of phones) rmSync(p.root, { recursive: true, force: true });
  phones = [];
});

const played = (p: NodePlatform) =>
  p.audioPlayer.calls.filter((c) => c.op === 'play').map((c) => ('source' in c ? c.source : null));

describe('GameAudio', () => {
  it.each([
    { stored: null, enabled: true },
    { stored: 'true', enabled: true },
    { stored: 'false', enabled: false },
    { stored: '"false"', enabled: true },
  ])('reads the stored switch $stored as $enabled, once per process', async ({ stored, enabled }) => {
    const p = phone();
    if (stored !== null) await p.preferences.setString(KEY, stored);
    expect(GameAudio.enabled.value).toBe(true);
    await GameAudio.initialize();
    expect(GameAudio.enabled.value).toBe(enabled);
    await p.preferences.setBool(KEY, !enabled);
    await GameAudio.initialize();
    expect(GameAudio.enabled.value).toBe(enabled);
  });

  it.each([
    { sound: GameSound.select, asset: 'audio/ui/select.wav', volume: 0.16, vibration: ['selectionClick'] },
    { sound: GameSound.transition, asset: 'audio/ui/transition.wav', volume: 0.16, vibration: [] },
    { sound: GameSound.toggle, asset: 'audio/ui/toggle.wav', volume: 0.18, vibration: ['selectionClick'] },
    { sound: GameSound.success, asset: 'audio/ui/success.wav', volume: 0.22, vibration: ['lightImpact'] },
    { sound: GameSound.error, asset: 'audio/ui/error.wav', volume: 0.22, vibration: ['mediumImpact'] },
    { sound: GameSound.complete, asset: 'audio/ui/complete.wav', volume: 0.26, vibration: ['lightImpact'] },
  ])(
    'plays $sound from $asset at $volume with its vibration',
    async ({ sound, asset, volume, vibration }) => {
      const p = phone();
      GameAudio.play(sound);
      await settle();
      expect(p.audioPlayer.calls).toEqual([{ op: 'stop' }, { op: 'play', source: { asset }, volume }]);
      expect(p.haptics.calls).toEqual(vibration);
    },
  );

  it('switched off plays and vibrates nothing, and the choice survives a restart', async () => {
    const p = phone();
    const seen: boolean[] = [];
    const unsubscribe = GameAudio.enabled.subscribe((on) => seen.push(on));
    await GameAudio.toggle();
    unsubscribe();
    expect(seen).toEqual([true, false]);
    expect(await p.preferences.getBool(KEY)).toBe(false);
    GameAudio.play(GameSound.success);
    await settle();
    expect(p.audioPlayer.calls).toEqual([]);
    expect(p.haptics.calls).toEqual([]);

    const restarted = phone(p.root);
    GameAudio.play(GameSound.error);
    await settle();
    expect(GameAudio.enabled.value).toBe(false);
    expect(restarted.audioPlayer.calls).toEqual([]);
  });

  it('switched on plays the toggle effect as confirmation', async () => {
    const p = phone();
    await p.preferences.setBool(KEY, false);
    await GameAudio.toggle();
    await settle();
    expect(GameAudio.enabled.value).toBe(true);
    expect(await p.preferences.getBool(KEY)).toBe(true);
    expect(played(p)).toEqual([{ asset: 'audio/ui/toggle.wav' }]);
    expect(p.haptics.calls).toEqual(['selectionClick']);
  });

  it.each([
    { name: 'while initialize is still reading', startInitialize: true },
    { name: 'without any initialize', startInitialize: false },
  ])('respects a stored off for an effect requested $name', async ({ startInitialize }) => {
    const root = phone().root;
    await GameAudio.toggle();
    const p = phone(root);
    const loading = startInitialize ? GameAudio.initialize() : null;
    GameAudio.play(GameSound.select);
    GameAudio.play(GameSound.complete);
    await loading;
    await settle();
    expect(p.audioPlayer.calls).toEqual([]);
    expect(p.haptics.calls).toEqual([]);
  });

  it('lets the second effect cut off the first', async () => {
    const p = phone();
    GameAudio.play(GameSound.select);
    GameAudio.play(GameSound.success);
    await settle();
    expect(p.audioPlayer.calls).toEqual([
      { op: 'stop' },
      { op: 'play', source: { asset: 'audio/ui/select.wav' }, volume: 0.16 },
      { op: 'stop' },
      { op: 'play', source: { asset: 'audio/ui/success.wav' }, volume: 0.22 },
    ]);
    expect(p.audioPlayer.playing).toEqual({ asset: 'audio/ui/success.wav' });
    expect(p.haptics.calls).toEqual(['selectionClick', 'lightImpact']);
  });

  it('ignores failures of the player and of the vibration', async () => {
    const p = phone();
    const broken = new Error('Нет устройства');
    setPlatform({
      ...p,
      haptics: {
        selectionClick: () => Promise.reject(broken),
        lightImpact: () => Promise.reject(broken),
        mediumImpact: () => {
          throw broken;
        },
      },
    });
    p.audioPlayer.failPlay = broken;
    GameAudio.play(GameSound.error);
    GameAudio.play(GameSound.select);
    await settle();
    expect(played(p)).toHaveLength(2);

    p.audioPlayer.failPlay = null;
    GameAudio.play(GameSound.success);
    await settle();
    expect(p.audioPlayer.playing).toEqual({ asset: 'audio/ui/success.wav' });
  });
});
