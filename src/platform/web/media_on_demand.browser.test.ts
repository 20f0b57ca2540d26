// Runs in Chromium through vitest.browser.config.ts: the recorder and pickers that load their code
// on first use behave as the ones they stand for.
import { describe, expect, it } from 'vitest';
import { createOpfsFiles } from './opfs_files.ts';
import { pickersOnDemand, recorderOnDemand } from './media_on_demand.ts';
import { PICKER_INPUT_TEST_ID } from './web_pickers.ts';

const files = createOpfsFiles();
const SETTINGS = {
  bitRate: 64000,
  sampleRate: 44100,
  channels: 1,
  autoGain: false,
  echoCancellation: false,
  noiseSuppression: false,
} as const;

describe('media on demand', () => {
  it('opens the browser picker on first use, and a cancel answers null', async () => {
    const picking = pickersOnDemand(false, files, { nowMicros: () => 1 }).pickFile(['m4a', 'mp3']);
    let input: HTMLInputElement | null = null;
    for (let i = 0; i < 200 && !input; i++) {
      input = document.querySelector<HTMLInputElement>(`[data-testid="${PICKER_INPUT_TEST_ID}"]`);
      if (!input) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(input?.accept.split(',')).toEqual(expect.arrayContaining(['.m4a', '.mp3']));
    input!.dispatchEvent(new Event('cancel'));
    await expect(picking).resolves.toBeNull();
  });

  it('is not recording before its code has loaded, and keeps the real recorder’s rules', async () => {
    const recorder = recorderOnDemand(false, files);
    expect(recorder.recording).toBe(false);
    await recorder.release();
    expect(recorder.recording).toBe(false);
    await expect(recorder.start('/support/x.webm', SETTINGS)).rejects.toThrow('Запись уже освобождена');
  });
});
