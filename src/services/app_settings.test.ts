import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { installPhone } from '../../tests/support/node_env.ts';
import { setPlatform } from '../platform/index.ts';
import type { NodePlatform } from '../platform/node/index.ts';
import {
  AppSettings,
  isDark,
  TEXT_SCALE_KEY,
  THEME_KEY,
  VIBRATION_KEY,
  WIFI_ONLY_KEY,
} from './app_settings.ts';
import { GameAudio, GameSound } from './game_audio.ts';

const BASE = 'http://127.0.0.1:9';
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

describe('AppSettings', () => {
  it.each([
    { key: THEME_KEY, stored: null, read: () => AppSettings.theme.value, value: 'system' },
    { key: THEME_KEY, stored: 'dark', read: () => AppSettings.theme.value, value: 'dark' },
    { key: THEME_KEY, stored: 'purple', read: () => AppSettings.theme.value, value: 'system' },
    { key: TEXT_SCALE_KEY, stored: '150', read: () => AppSettings.textScale.value, value: 150 },
    { key: TEXT_SCALE_KEY, stored: '130', read: () => AppSettings.textScale.value, value: 100 },
    { key: TEXT_SCALE_KEY, stored: '"200"', read: () => AppSettings.textScale.value, value: 100 },
    { key: WIFI_ONLY_KEY, stored: null, read: () => AppSettings.wifiOnly.value, value: false },
    { key: WIFI_ONLY_KEY, stored: 'true', read: () => AppSettings.wifiOnly.value, value: true },
    { key: VIBRATION_KEY, stored: null, read: () => AppSettings.vibration.value, value: true },
    { key: VIBRATION_KEY, stored: 'false', read: () => AppSettings.vibration.value, value: false },
  ])('reads $key stored as $stored as $value', async ({ key, stored, read, value }) => {
    const p = phone();
    if (stored !== null) await p.preferences.setString(key, stored);
    await AppSettings.initialize();
    expect(read()).toBe(value);
  });

  it('shows a change at once and finds it stored after a restart', async () => {
    const first = phone();
    await AppSettings.initialize();
    const seen: string[] = [];
    AppSettings.theme.subscribe((t) => seen.push(t));
    const stored = AppSettings.setTheme('light');
    expect(AppSettings.theme.value).toBe('light');
    expect(await stored).toBe(true);
    await AppSettings.setTextScale(175);
    await AppSettings.setWifiOnly(true);
    await AppSettings.setVibration(false);
    expect(seen).toEqual(['light']);
    phone(first.root);
    await AppSettings.initialize();
    expect([AppSettings.theme.value, AppSettings.textScale.value]).toEqual(['light', 175]);
    expect([AppSettings.wifiOnly.value, AppSettings.vibration.value]).toEqual([true, false]);
  });

  it.each([
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
  ] as const)('theme %s with a dark system %s is dark: %s', (choice, system, dark) => {
    expect(isDark(choice, system)).toBe(dark);
  });

  it.each([
    { kind: 'cellular', wifiOnly: true, asks: true },
    { kind: 'cellular', wifiOnly: false, asks: false },
    { kind: 'wifi', wifiOnly: true, asks: false },
    { kind: null, wifiOnly: true, asks: false },
  ] as const)(
    'on $kind with Wi-Fi only $wifiOnly a download asks: $asks',
    async ({ kind, wifiOnly, asks }) => {
      const p = phone();
      p.connection.kind = kind;
      await AppSettings.setWifiOnly(wifiOnly);
      expect(AppSettings.onMobileDataWithWifiOnly()).toBe(asks);
      expect(AppSettings.knowsConnectionType()).toBe(kind !== null);
    },
  );

  it('vibration off keeps the sound and drops only the vibration', async () => {
    const p = phone();
    await p.preferences.setBool(VIBRATION_KEY, false);
    // As the app does when it starts, long before the first effect.
    await AppSettings.initialize();
    GameAudio.play(GameSound.success);
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
    expect(p.audioPlayer.calls.some((c) => c.op === 'play')).toBe(true);
    expect(p.haptics.calls).toEqual([]);
    await AppSettings.setVibration(true);
    GameAudio.play(GameSound.success);
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
    expect(p.haptics.calls).toEqual(['lightImpact']);
  });
});
