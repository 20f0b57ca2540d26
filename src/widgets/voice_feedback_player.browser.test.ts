// Runs in Chromium through vitest.browser.config.ts, which serves a voice comment behind a token
// at the page's own origin: the control downloads it once and the page really plays it.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { setPlatform } from '../platform/index.ts';
import type { Platform } from '../platform/types.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { AuthSession } from '../services/authenticated_http.ts';
import { VoiceFeedbackPlayer } from './voice_feedback_player.tsx';
import { VOICE_AUDIO_TEST_ID } from './voice_feedback_player_state.ts';

const TOKEN = 'browser-voice-token';
const URL_PATH = '/api/v20/students/101/voice-comments/1';

let phone: Platform;

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  AuthSession._reset();
  phone = await createWebPlatform();
  setPlatform(phone);
  await AuthSession.accept(phone.baseUrl, 101, TOKEN, 3600);
});

const hits = async () => Number(await (await fetch('/__platform/voice-hits')).text());
const audio = () => document.querySelector<HTMLAudioElement>(`[data-testid="${VOICE_AUDIO_TEST_ID}"]`);
const voiceFiles = async () =>
  (await phone.files.list(await phone.files.tempDir())).filter((name) => name.startsWith('yunt_voice_'));

describe('VoiceFeedbackPlayer in Chromium', () => {
  it('plays the comment, pauses and resumes where it was, with one download, and cleans up when closed', async () => {
    const before = await hits();
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    root.render(createElement(VoiceFeedbackPlayer, { url: URL_PATH }));
    await expect.poll(() => host.querySelector('[data-testid="voice-feedback-button"]')).toBeTruthy();
    const press = () =>
      userEvent.click(host.querySelector<HTMLElement>('[data-testid="voice-feedback-button"]')!);
    expect(host.textContent).toContain('Голосовой комментарий педагога');

    await press();
    await expect.poll(() => host.textContent).toContain('Пауза');
    await expect.poll(() => audio()?.currentTime ?? 0).toBeGreaterThan(0.3);
    expect(await voiceFiles()).toEqual([expect.stringMatching(/^yunt_voice_\d+\.wav$/)]);

    await press();
    await expect.poll(() => host.textContent).toContain('Голосовой комментарий педагога');
    const pausedAt = audio()!.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(audio()!.currentTime).toBe(pausedAt);

    await press();
    await expect.poll(() => audio()?.currentTime ?? 0).toBeGreaterThan(pausedAt + 0.2);
    expect(await hits()).toBe(before + 1);

    root.unmount();
    await expect.poll(() => audio()).toBeNull();
    await expect.poll(voiceFiles).toEqual([]);
    host.remove();
  });
});
